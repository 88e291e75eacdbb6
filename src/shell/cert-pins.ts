// What the certificate exception remembers of each host, in
// `quor-cert-pins.json`: the fingerprints of the certificates the user took
// (the first one a saved server presented, or the one a successful test in the
// server dialog saw), and whether a saved server of the host ever answered on
// a connection the engine trusted on its own. The file is untrusted input,
// rebuilt member by member; one that does not parse counts as empty and its
// bytes are kept aside before the next write replaces it. It keeps only the
// hosts of saved servers: one no saved server uses leaves at the next write.
import { nodeFs } from '../node-fs';
import { atomicWriteFileSync } from '../atomic-write';
import { errorText, type DiagLog } from './diag';
import { isRecord } from '../is-record';

export const CERT_PINS_FILE_NAME = 'quor-cert-pins.json';
export const CERT_PINS_CORRUPT_FILE_NAME = `${CERT_PINS_FILE_NAME}.corrupt`;
/** Far above any user's servers; a file claiming more is not ours, and hosts beyond it are remembered for the run only. */
export const MAX_CERT_HOSTS = 1024;
export const MAX_PINS_PER_HOST = 4;
export const MAX_CERT_PINS_FILE_BYTES = 1 << 20;

const FINGERPRINT_RE = /^sha256\/[A-Za-z0-9+/]{43}=$/;
const HOST_RE = /^[a-z0-9._:\[\]-]{1,253}$/;

export interface HostCertRecord {
  /** Fingerprints accepted for the host although the engine rejected them. */
  pins: string[];
  /** A saved server of the host once answered on a connection the engine trusted on its own. */
  trusted: boolean;
}

export const isFingerprint = (value: unknown): value is string => typeof value === 'string' && FINGERPRINT_RE.test(value);
export const isCertHost = (value: unknown): value is string => typeof value === 'string' && HOST_RE.test(value);

/** One stored record rebuilt: only well-formed fingerprints, each once, at most the limit. */
function recordFrom(value: unknown): HostCertRecord | null {
  if (!isRecord(value)) return null;
  const pins = Array.isArray(value.pins) ? [...new Set(value.pins.filter(isFingerprint))].slice(0, MAX_PINS_PER_HOST) : [];
  const trusted = value.trusted === true;
  return pins.length || trusted ? { pins, trusted } : null;
}

/** The file's hosts rebuilt from parsed JSON; null when it is not the file's shape at all. */
export function parseCertPins(parsed: unknown): Map<string, HostCertRecord> | null {
  if (!isRecord(parsed) || !isRecord(parsed.hosts)) return null;
  const hosts = new Map<string, HostCertRecord>();
  for (const [host, value] of Object.entries(parsed.hosts)) {
    if (hosts.size >= MAX_CERT_HOSTS) break;
    if (!isCertHost(host)) continue;
    const record = recordFrom(value);
    if (record) hosts.set(host, record);
  }
  return hosts;
}

export function serializeCertPins(hosts: ReadonlyMap<string, HostCertRecord>): string {
  const out: Record<string, HostCertRecord> = {};
  for (const [host, record] of hosts) Object.defineProperty(out, host, { value: record, enumerable: true, writable: true, configurable: true });
  return JSON.stringify({ version: 1, hosts: out });
}

/** Where the remembered certificates live, and what becomes of the file. */
export interface CertPinStore {
  /** The host's record, none when nothing is remembered, or "unreadable" while the file cannot be read. */
  get(host: string): HostCertRecord | null | 'unreadable';
  /**
   * Replaces the host's record (null forgets the host) and writes the file;
   * nothing while it cannot be read. The host is kept even when it is not
   * saved yet (a test in the server dialog before the server is added).
   */
  set(host: string, record: HostCertRecord | null): void;
}

export interface CertPinStoreOptions {
  path(): string;
  diagLog: DiagLog;
  /** The hosts of the saved servers; null while the server list cannot be read, and then no host is dropped. */
  savedHosts(): ReadonlySet<string> | null;
  readFile?: (path: string) => Uint8Array;
  write?: (path: string, content: string | Uint8Array) => void;
}

type Loaded = { hosts: Map<string, HostCertRecord>; corrupt: Uint8Array | null };

function errCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : errorText(err);
}

/**
 * The file read once per run and then held: this process is its only writer.
 * A file that exists but cannot be read is not empty: it is tried again at
 * each use, and nothing is written meanwhile.
 */
export function createCertPinStore(opts: CertPinStoreOptions): CertPinStore {
  const readFile = opts.readFile ?? ((path: string) => nodeFs.readFileSync(path));
  const write = opts.write ?? ((path: string, content: string | Uint8Array) => atomicWriteFileSync(path, content));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let loaded: Loaded | null = null;
  let lastFailure = '';
  let fullLogged = false;

  function load(): Loaded | null {
    if (loaded) return loaded;
    let bytes: Uint8Array;
    try {
      bytes = readFile(opts.path());
    } catch (err) {
      const code = errCode(err);
      if (code === 'ENOENT') return (loaded = { hosts: new Map(), corrupt: null });
      if (code !== lastFailure) opts.diagLog(`[TLS] ${CERT_PINS_FILE_NAME} could not be read; certificates the engine rejects are refused: ${code}`);
      lastFailure = code;
      return null;
    }
    let hosts: Map<string, HostCertRecord> | null = null;
    if (bytes.length <= MAX_CERT_PINS_FILE_BYTES) {
      try {
        hosts = parseCertPins(JSON.parse(decoder.decode(bytes)));
      } catch {
        hosts = null;
      }
    }
    return (loaded = hosts ? { hosts, corrupt: null } : { hosts: new Map(), corrupt: bytes });
  }

  /**
   * Drops the hosts no saved server uses (but the one just written), then
   * writes the first hosts the file can hold; any beyond it stay in memory
   * for the run, so a host's first certificate is never taken unremembered.
   */
  function persist(state: Loaded, written: string): void {
    const path = opts.path();
    const saved = opts.savedHosts();
    if (saved !== null) for (const host of state.hosts.keys()) if (host !== written && !saved.has(host)) state.hosts.delete(host);
    const onFile = new Map([...state.hosts].slice(0, MAX_CERT_HOSTS));
    if (onFile.size < state.hosts.size && !fullLogged) {
      fullLogged = true;
      opts.diagLog(`[TLS] ${CERT_PINS_FILE_NAME} is full (${MAX_CERT_HOSTS} hosts); certificates taken for further hosts are remembered until the client quits`);
    }
    try {
      if (state.corrupt) {
        write(`${path}.corrupt`, state.corrupt);
        opts.diagLog(`[TLS] kept the unparsable ${CERT_PINS_FILE_NAME} as ${CERT_PINS_CORRUPT_FILE_NAME}`);
        state.corrupt = null;
      }
      write(path, serializeCertPins(onFile));
    } catch (err) {
      // What this run learnt still holds in memory.
      opts.diagLog(`[TLS] ${CERT_PINS_FILE_NAME} could not be written: ${errCode(err)}`);
    }
  }

  return {
    get(host) {
      const state = load();
      if (!state) return 'unreadable';
      return state.hosts.get(host) ?? null;
    },
    set(host, record) {
      const state = load();
      if (!state) return;
      if (record === null || (record.pins.length === 0 && !record.trusted)) {
        if (!state.hosts.has(host)) return;
        state.hosts.delete(host);
      } else {
        state.hosts.set(host, { pins: record.pins.slice(0, MAX_PINS_PER_HOST), trusted: record.trusted });
      }
      persist(state, host);
    },
  };
}

/** How the exception stands toward a host at the moment of a check. */
export type CertScope =
  /** Neither saved nor under test, or a host of the release channel: the engine decides. */
  | 'none'
  /** A saved server's host, or one a server list ping is probing. */
  | 'saved'
  /** A host the server dialog is testing right now: the user's explicit act. */
  | 'testing';

export type CertDecision =
  /** The engine's own verdict stands. */
  | { verdict: 'engine' }
  /** A rejected certificate is accepted; `record`, when given, is what the host's record becomes. */
  | { verdict: 'accept'; record?: HostCertRecord }
  /** A rejected certificate stays refused, for this reason. */
  | { verdict: 'refuse'; reason: 'changed' | 'trusted-before' | 'unreadable' | 'no-fingerprint' };

/**
 * The exception with its memory, for one certificate. A dialog test takes any
 * rejected certificate (the test itself replaces the pins when it succeeds);
 * otherwise a host marked as publicly trusted never takes it, and the first
 * rejected certificate a saved host presents is remembered and from then on
 * only a remembered one is accepted. `remember` is false for a host that is
 * probed but not saved: nothing is written for it. A certificate the engine
 * accepts is its own verdict and teaches nothing: the hook does not know
 * which of the host's ports presented it.
 */
export function decideCertificate(input: {
  scope: CertScope;
  engineAccepted: boolean;
  fingerprint: string;
  record: HostCertRecord | null | 'unreadable';
  remember: boolean;
}): CertDecision {
  const { scope, record } = input;
  if (scope === 'none' || input.engineAccepted) return { verdict: 'engine' };
  if (record === 'unreadable') return { verdict: 'refuse', reason: 'unreadable' };
  if (scope !== 'testing' && record?.trusted) return { verdict: 'refuse', reason: 'trusted-before' };
  if (!isFingerprint(input.fingerprint)) return { verdict: 'refuse', reason: 'no-fingerprint' };
  if (scope === 'testing') return { verdict: 'accept' };
  if (!record || record.pins.length === 0) {
    return input.remember ? { verdict: 'accept', record: { pins: [input.fingerprint], trusted: false } } : { verdict: 'accept' };
  }
  return record.pins.includes(input.fingerprint) ? { verdict: 'accept' } : { verdict: 'refuse', reason: 'changed' };
}
