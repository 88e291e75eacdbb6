// The caps of every record that crosses toward the overlay, and the closed
// list of overlay error codes.

/** Caps of every record that crosses toward the overlay; lengths in UTF-16 units. */
export const HUD_RENDERER_LIMITS = Object.freeze({
  rosterEntries: 200,
  sharesPerEntry: 4,
  historyMessages: 100,
  contentChars: 10000,
  attachments: 10,
  stickers: 32,
  idChars: 64,
  borderColorChars: 64,
  nameChars: 80,
  excerptChars: 80,
  filenameChars: 260,
  attachChunkChars: 262144,
  attachBytes: 20971520,
  themeVars: 400,
  themeVarNameChars: 120,
  themeVarValueChars: 400,
  speakingUsers: 200,
  watchingStreams: 32,
  reqIdChars: 64,
  mediaPathChars: 256,
  mediaSources: 4096,
});

/** Serialised size the history message list must fit (the line cap less 4096). */
export const HUD_FRAME_BUDGET_BYTES = 1044480;
/** Serialised size after which a theme takes no more variables. */
export const HUD_THEME_BUDGET_BYTES = 262144;

export const STICKER_DIM_MAX = 4096;
export const ATTACHMENT_DIM_MAX = 100000;
export const MAX_SAFE = 9007199254740991;
export const MIME_CHARS = 128;

/** The closed list of overlay error codes, in protocol order. */
export const HUD_ERROR_CODE_LIST = [
  'auth_failed',
  'auth_timeout',
  'bad_frame',
  'protocol_mismatch',
  'superseded',
  'pip_limit',
  'not_in_voice',
  'unknown_stream',
  'send_failed',
  'share_busy',
  'window_gone',
  'no_attached_window',
  'upload_too_large',
  'upload_busy',
  'upload_unknown',
  'upload_failed',
  'internal',
] as const;

export type HudErrorCode = (typeof HUD_ERROR_CODE_LIST)[number];

const ERROR_CODES: ReadonlySet<string> = new Set(HUD_ERROR_CODE_LIST);

/** Exact, case-sensitive membership in the error code list. */
export function isHudErrorCode(v: unknown): v is HudErrorCode {
  return typeof v === 'string' && ERROR_CODES.has(v);
}
