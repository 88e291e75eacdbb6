// A secret store for tests whose every trait can be switched while it runs:
// availability, the Linux backend name, and failures of encryption, of
// decryption and of the round trip only (a keyring that encrypts but cannot
// decrypt). Its ciphertext is keyed to `user`, so a store of another
// operating-system user cannot read it, and never holds the text in the clear.
import type { SecretStore } from './secret-store';

const MAGIC = [0x51, 0x56, 0x53, 0x31]; // "QVS1"

function keyByte(user: string, i: number): number {
  let h = 0x9e;
  for (let k = 0; k < user.length; k++) h = (h * 31 + user.charCodeAt(k)) & 0xff;
  return (h + i * 73 + 41) & 0xff;
}

export class FakeSecretStore implements SecretStore {
  available = true;
  /** The Linux backend name; null leaves the operation out, as off Linux. */
  backend: string | null = 'gnome_libsecret';
  failEncrypt = false;
  failDecrypt = false;
  /** The round-trip test fails: its probe text decrypts to something else. */
  failProbe = false;
  /** Whose keyring this is. */
  user = 'alice';
  encryptCalls = 0;
  decryptCalls = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.encryptCalls++;
    if (this.failEncrypt || !this.available) throw new Error('encryption is not available');
    const plain = new TextEncoder().encode(text);
    const head = [...MAGIC, keyByte(this.user, -1)];
    const out = new Uint8Array(head.length + plain.length);
    out.set(head, 0);
    plain.forEach((b, i) => {
      out[head.length + i] = b ^ keyByte(this.user, i);
    });
    return out;
  }

  decryptString(bytes: Uint8Array): string {
    this.decryptCalls++;
    if (this.failDecrypt || !this.available) throw new Error('decryption failed');
    const head = [...MAGIC, keyByte(this.user, -1)];
    if (bytes.length < head.length || head.some((m, i) => bytes[i] !== m)) throw new Error('not our ciphertext');
    const plain = bytes.slice(head.length).map((b, i) => b ^ keyByte(this.user, i));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    if (this.failProbe && text.startsWith('probe-')) return `${text}-garbled`;
    return text;
  }

  get getSelectedStorageBackend(): (() => string) | undefined {
    const name = this.backend;
    return name === null ? undefined : () => name;
  }
}
