// The operating system's secret store for short strings (the token vault's
// encryption). The Electron implementation lives in electron-desktop.ts; tests use
// the switchable fake beside this file.

export interface SecretStore {
  /** Whether the store can encrypt now; exactly true counts. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  /** Linux only: the name of the backend in use ("basic_text", "gnome_libsecret", ...). */
  getSelectedStorageBackend?(): string;
}
