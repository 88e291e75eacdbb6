// The icon button beside a recorder that unbinds its keys. While hidden it
// keeps its place, so the recorders of a list stay in one column.
import type { JSX } from 'preact';
import { Icon } from './icon';

export function ClearButton({ label, shown, onClear }: { label: string; shown: boolean; onClear(): void }): JSX.Element {
  if (!shown) return <span class="icon-btn-slot" />;
  return (
    <button type="button" class="icon-btn" aria-label={label} title={label} onClick={onClear}>
      <Icon name="close" tone="inherit" />
    </button>
  );
}
