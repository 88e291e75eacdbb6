// The screens and windows a share may offer, as the shell enumerates them and
// as the source picker page receives them.
import type { DesktopCapturer, DesktopSource } from '../platform/capturer';
import type { AudioCaptureTarget } from './audio-capture';

/** Thumbnails are asked for at this size. */
export const SOURCE_THUMBNAIL = Object.freeze({ width: 320, height: 180 });

/** One offered screen or window, as the picker page gets it. */
export interface PickerSource {
  id: string;
  name: string;
  thumbnail: string;
  isScreen: boolean;
  appIcon: string | null;
}

/** The picker's answer; `appTarget` only with "app". */
export interface SourcePickResult {
  sourceId: string;
  audioMode: string;
  appTarget?: AudioCaptureTarget;
}

/** The share-options dialog's answer. */
export interface ShareOptionsResult {
  audioMode: string;
  appTarget?: AudioCaptureTarget;
}

/** Every screen and window, with thumbnails and application icons. */
export function enumerateSources(capturer: DesktopCapturer): Promise<DesktopSource[]> {
  return capturer.getSources({ types: ['screen', 'window'], thumbnailSize: { ...SOURCE_THUMBNAIL }, fetchWindowIcons: true });
}

export function toPickerSource(source: DesktopSource): PickerSource {
  const icon = source.appIcon;
  return {
    id: source.id,
    name: source.name,
    thumbnail: source.thumbnail ?? '',
    isScreen: source.id.startsWith('screen:'),
    appIcon: typeof icon === 'string' && icon !== '' ? icon : null,
  };
}

/** A screen is the primary one when its id's display field, or the display id reported for it, is the primary display's. */
export function isPrimaryScreen(source: DesktopSource, primaryDisplayId: string): boolean {
  if (!source.id.startsWith('screen:')) return false;
  return source.id.split(':')[1] === primaryDisplayId || (source.displayId !== undefined && source.displayId === primaryDisplayId);
}

/** What a native share offers: every window and the primary screen, in the enumeration's order. */
export function offeredNativeSources(sources: readonly DesktopSource[], primaryDisplayId: string): DesktopSource[] {
  return sources.filter((s) => s.id.startsWith('window:') || isPrimaryScreen(s, primaryDisplayId));
}
