// The HUD tab's tables and pure rules: the controls' bounds (the page's copy
// of the host's ranges; a test holds the two in step), the status ladder, the
// optimistic merge of a write, and the small display helpers.
import type { HudSettings } from '../../../overlay/protocol/hudSettings';
import type { HostRecord } from '../frame/behavior-state';
import { isRecord } from '../../../is-record';

/** A write: only the groups and fields being changed. */
export type HudPatch = {
  readonly [K in keyof HudSettings]?: HudSettings[K] extends readonly unknown[]
    ? HudSettings[K]
    : HudSettings[K] extends object
      ? { readonly [F in keyof HudSettings[K]]?: HudSettings[K][F] extends object ? Partial<HudSettings[K][F]> : HudSettings[K][F] }
      : HudSettings[K];
};

export interface ControlBounds {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** Ranges and steps of the controls; opacities in whole percent. */
export const HUD_CONTROL_BOUNDS = Object.freeze({
  fontScale: { min: 0.8, max: 1.6, step: 0.05 },
  widthEm: { min: 18, max: 44, step: 1 },
  maxHeightPct: { min: 20, max: 70, step: 1 },
  opacityBg: { min: 0, max: 100, step: 5 },
  opacityFg: { min: 0, max: 100, step: 5 },
  pipLimit: { min: 1, max: 4, choices: [1, 2, 3, 4] },
}) satisfies Record<string, ControlBounds | { min: number; max: number; choices: readonly number[] }>;

export const HUD_SCALES = ['small', 'medium', 'large'] as const;
export const HUD_SCALE_LABEL_KEYS: Readonly<Record<(typeof HUD_SCALES)[number], string>> = Object.freeze({
  small: 'hud.scaleSmall',
  medium: 'hud.scaleMedium',
  large: 'hud.scaleLarge',
});

/** How long Accept stays inert in the notice the host raised, so a stray key or click cannot accept it. */
export const DISCLOSURE_ARM_MS = 500;

/** The WebView2 Runtime's public download page: a constant of the build. */
export const WEBVIEW2_DOWNLOAD_PAGE_URL = 'https://developer.microsoft.com/en-us/microsoft-edge/webview2/';

export type HudTone = 'ok' | 'info' | 'warn' | 'error' | 'muted';

export interface HudStatusDescriptor {
  readonly tone: HudTone;
  readonly key: string;
  readonly params?: Readonly<Record<string, unknown>>;
  readonly link?: 'webview2';
}

export const HUD_UNAVAILABLE_STATUS: Readonly<Record<string, HudStatusDescriptor>> = Object.freeze({
  platform: { tone: 'muted', key: 'hud.statusUnsupported' },
  'exe-missing': { tone: 'error', key: 'hud.statusExeMissing' },
  'webview2-missing': { tone: 'warn', key: 'hud.statusWebview2Missing', link: 'webview2' },
  'no-endpoint': { tone: 'warn', key: 'hud.statusNoEndpoint' },
});

/** The style class of each tone: success, text, warning, danger and muted colours. */
export const HUD_STATUS_TONE_STYLES: Readonly<Record<HudTone, string>> = Object.freeze({
  ok: 'success',
  info: 'tone-info',
  warn: 'warning',
  error: 'danger',
  muted: 'muted',
});

const OFF: HudStatusDescriptor = { tone: 'muted', key: 'hud.statusOff' };

/** The status line: the first rung that matches. A reason the table lacks falls to the later rungs. */
export function describeHudStatus(status: HostRecord | null): HudStatusDescriptor {
  if (!status) return OFF;
  const reason = status.unavailable;
  if (typeof reason === 'string' && Object.hasOwn(HUD_UNAVAILABLE_STATUS, reason)) return HUD_UNAVAILABLE_STATUS[reason]!;
  if (status.enabled !== true) return OFF;
  if (typeof status.protocolMismatch === 'number') {
    return { tone: 'warn', key: 'hud.statusProtocolMismatch', params: { protocol: status.protocolMismatch } };
  }
  if (status.connected === true && isRecord(status.attached)) {
    return { tone: 'ok', key: 'hud.statusAttached', params: { title: status.attached.title } };
  }
  if (status.connected === true) return { tone: 'ok', key: 'hud.statusReady' };
  if (status.devAttach === true) return { tone: 'info', key: 'hud.statusDevAttach' };
  if (status.startsExhausted === true) return { tone: 'warn', key: 'hud.statusGaveUp' };
  if (status.phase !== undefined && status.phase !== 'idle') return { tone: 'info', key: 'hud.statusStarting' };
  return { tone: 'muted', key: 'hud.statusWaitingVoice' };
}

export function hudRuntimeVersion(status: HostRecord | null): string | null {
  return typeof status?.webview2 === 'string' ? status.webview2 : null;
}

/** A record the panel can draw from, or null: the host always answers a whole one. */
export function asHudSettings(value: unknown): HudSettings | null {
  if (!isRecord(value)) return null;
  const { voice, opacity, text, layout, blacklist } = value;
  const whole = isRecord(voice) && isRecord(opacity) && isRecord(text) && isRecord(layout) && Array.isArray(blacklist);
  return whole ? (value as unknown as HudSettings) : null;
}

const GROUPS = ['voice', 'opacity', 'text'] as const;
const WIDGETS = ['voice', 'text'] as const;

/** The settings as they will be once the host has taken `patch`, before it brings values into range. */
export function mergeHudPatch(settings: HudSettings, patch: HudPatch): HudSettings {
  const out = { ...settings, ...patch } as HudSettings;
  for (const group of GROUPS) {
    if (patch[group]) (out as unknown as Record<string, unknown>)[group] = { ...settings[group], ...patch[group] };
  }
  if (patch.layout) {
    const layout = { ...settings.layout };
    for (const widget of WIDGETS) layout[widget] = { ...settings.layout[widget], ...patch.layout[widget] };
    out.layout = layout;
  }
  return out;
}

/** A fraction as whole percent: 0.5 → 50. */
export function toPercent(fraction: number): number {
  return Math.round(fraction * 100);
}

/** The short name of a disabled program: its path's last segment, or the text itself when that would be empty. */
export function blacklistDisplayName(path: string): string {
  const trimmed = path.trim().replace(/[/\\]+$/, '');
  if (trimmed === '') return path;
  const segments = trimmed.split(/[/\\]/);
  return segments[segments.length - 1]!;
}
