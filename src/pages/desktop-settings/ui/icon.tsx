// The page's small line-icon set, drawn with the surrounding stroke colour.
import type { JSX } from 'preact';

const ICON_PATHS = {
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  download: ['M12 4v11', 'M7.5 10.5L12 15l4.5-4.5', 'M5 19.5h14'],
  sliders: ['M4 7h9', 'M17 7h3', 'M4 17h3', 'M11 17h9', 'M15 5v4', 'M9 15v4'],
  keyboard: ['M4 6.5h16a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z', 'M7 10.5h.01', 'M11 10.5h.01', 'M15 10.5h.01', 'M8 14h8'],
  overlay: ['M4 4.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z', 'M8 20h8', 'M12 16.5V20', 'M6.5 8h4v4h-4z'],
  refresh: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4h-4'],
  close: ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  external: ['M14 4.5h5.5V10', 'M10 14l9.5-9.5', 'M18 13.5v5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
} as const;

export type IconName = keyof typeof ICON_PATHS;

export const ICON_SIZES = { xs: 14, sm: 16, md: 20, lg: 24 } as const;
export type IconSize = keyof typeof ICON_SIZES;
export type IconTone = 'muted' | 'default' | 'active' | 'danger' | 'success' | 'inherit';

export interface IconProps {
  name: IconName;
  size?: IconSize;
  strokeWidth?: number;
  tone?: IconTone;
  /** An accessible name; without one the icon is hidden from screen readers. */
  label?: string;
  class?: string;
}

export function Icon({ name, size = 'sm', strokeWidth = 2, tone = 'muted', label, class: extra }: IconProps): JSX.Element {
  const px = ICON_SIZES[size];
  const named = label !== undefined && label !== '';
  return (
    <svg
      class={`icon icon-${tone}${extra ? ` ${extra}` : ''}`}
      width={px}
      height={px}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={strokeWidth}
      stroke-linecap="round"
      stroke-linejoin="round"
      {...(named ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' })}
    >
      {ICON_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
