// An on/off control that tells assistive technology the state it shows.
import type { JSX } from 'preact';

export interface SwitchProps {
  checked: boolean;
  /** The accessible name: the title of the row it belongs to. */
  label: string;
  disabled?: boolean;
  onToggle(): void;
  describedBy?: string;
}

export function Switch({ checked, label, disabled = false, onToggle, describedBy }: SwitchProps): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      class="switch"
      aria-checked={checked ? 'true' : 'false'}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={onToggle}
    >
      <span class="switch-knob" aria-hidden="true" />
    </button>
  );
}
