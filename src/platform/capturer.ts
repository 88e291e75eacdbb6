// The screens and windows the shell can capture, as the capture side and the
// overlay list them. Identifiers are the shell's own ("window:<handle>:<n>",
// "screen:<n>:<m>"); nothing here reads a picture unless a thumbnail size asks.

export type DesktopSourceType = 'window' | 'screen';

export interface DesktopSourceOptions {
  types: DesktopSourceType[];
  /** 0 by 0 lists the sources without drawing a thumbnail of each. */
  thumbnailSize: { width: number; height: number };
}

export interface DesktopSource {
  id: string;
  name: string;
}

export interface DesktopCapturer {
  getSources(opts: DesktopSourceOptions): Promise<DesktopSource[]>;
}
