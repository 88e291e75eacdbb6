// The page's native choice controls, each named for assistive technology:
// a radio group, a checkbox with its note, and a drop-down list.
import type { ComponentChildren, JSX } from 'preact';

export interface ChoiceOption<T extends string | number> {
  readonly value: T;
  readonly label: string;
}

export interface RadioGroupProps<T extends string> {
  /** The group's form name; also makes its element ids. */
  name: string;
  /** The id of the heading that names the group. */
  labelledBy: string;
  options: readonly ChoiceOption<T>[];
  selected: T;
  onChange(value: T): void;
}

export function RadioGroup<T extends string>({ name, labelledBy, options, selected, onChange }: RadioGroupProps<T>): JSX.Element {
  return (
    <div class="radio-group" role="radiogroup" aria-labelledby={labelledBy}>
      {options.map((option) => (
        <label key={option.value} class={`radio-row${option.value === selected ? ' radio-row-selected' : ''}`}>
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={option.value === selected}
            onChange={() => onChange(option.value)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

export interface CheckboxProps {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  /** A note under the label. */
  note?: ComponentChildren;
}

export function Checkbox({ label, checked, onChange, disabled = false, note }: CheckboxProps): JSX.Element {
  return (
    <div class="check-field">
      <label class="check-row">
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span>{label}</span>
      </label>
      {note && <div class="check-note muted small">{note}</div>}
    </div>
  );
}

export interface SelectFieldProps<T extends string | number> {
  label: string;
  /** The label is for assistive technology only; a heading beside it already says it. */
  hideLabel?: boolean;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange(value: T): void;
  disabled?: boolean;
}

export function SelectField<T extends string | number>({ label, hideLabel = false, value, options, onChange, disabled = false }: SelectFieldProps<T>): JSX.Element {
  const list = (
    <select
      class="select"
      value={String(value)}
      disabled={disabled}
      aria-label={hideLabel ? label : undefined}
      onChange={(event) => {
        const picked = options[event.currentTarget.selectedIndex];
        if (picked) onChange(picked.value);
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={String(option.value)}>
          {option.label}
        </option>
      ))}
    </select>
  );
  if (hideLabel) return list;
  return (
    <label class="select-field">
      <span>{label}</span>
      {list}
    </label>
  );
}

/** Opens and closes a section below it; the marker is for the eye only. */
export function ExpandToggle({ open, label, onToggle }: { open: boolean; label: string; onToggle(): void }): JSX.Element {
  return (
    <button type="button" class="link-toggle" aria-expanded={open ? 'true' : 'false'} onClick={onToggle}>
      <span aria-hidden="true">{open ? '▾ ' : '▸ '}</span>
      {label}
    </button>
  );
}
