// The screens and windows the shell can capture, as the capture side and the
// overlay list them. Identifiers are the shell's own ("window:<handle>:<n>",
// "screen:<n>:<m>"); nothing here reads a picture unless a thumbnail size asks.

export type DesktopSourceType = 'window' | 'screen';

export interface DesktopSourceOptions {
  types: DesktopSourceType[];
  /** 0 by 0 lists the sources without drawing a thumbnail of each. */
  thumbnailSize: { width: number; height: number };
  /** Also read each window's application icon. */
  fetchWindowIcons?: boolean;
}

export interface DesktopSource {
  id: string;
  name: string;
  /** The thumbnail as an image data URL; empty when none was drawn. */
  thumbnail?: string;
  /** The owning application's icon as an image data URL, or null when it has none. */
  appIcon?: string | null;
  /** A screen's display id as the shell reports it; empty for windows. */
  displayId?: string;
}

export interface DesktopCapturer {
  getSources(opts: DesktopSourceOptions): Promise<DesktopSource[]>;
  /** The id of the primary display, in decimal. */
  primaryDisplayId(): string;
}
