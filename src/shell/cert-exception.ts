// Which hosts may have a certificate the web engine rejected accepted anyway:
// the user's own saved servers (often self-signed) and the address the server
// dialog is testing right now, never the release channel. What it remembers
// of each host (cert-pins) narrows that to the certificates the user took.
import type { CertificateCheck } from '../platform/types';
import { decideCertificate, MAX_PINS_PER_HOST, type CertDecision, type CertPinStore, type CertScope } from './cert-pins';
import { oneLine, type DiagLog } from './diag';

const DEFAULT_PORT: Record<string, string> = { 'https:': '443', 'wss:': '443', 'http:': '80', 'ws:': '80' };

export interface CertExceptionSources {
  savedServerUrls(): readonly string[];
  /** The addresses server pings are probing right now. */
  probingUrls(): readonly string[];
  /** Hosts of the release channel; never excepted. */
  releaseChannelHosts(): readonly string[];
}

/** The sources of the exception and of its memory of hosts, which needs to know when the saved list could not be read. */
export interface CertificateSources extends CertExceptionSources {
  /** The saved addresses, or null when the list or its backup failed to read and some may be missing. */
  savedServerUrlsIfRead(): readonly string[] | null;
}

function hostPort(address: string): { host: string; port: string } | null {
  try {
    const u = new URL(address);
    const port = u.port !== '' ? u.port : DEFAULT_PORT[u.protocol];
    if (port === undefined || u.hostname === '') return null;
    return { host: u.hostname.toLowerCase(), port };
  } catch {
    return null;
  }
}

/** The hosts of the given saved addresses; null stays null (the list could not be read). */
export function savedHostsOf(urls: readonly string[] | null): Set<string> | null {
  return urls && new Set(urls.flatMap((u) => hostPort(u)?.host ?? []));
}

function isReleaseHost(host: string, src: CertExceptionSources): boolean {
  return src.releaseChannelHosts().some((h) => h.toLowerCase() === host);
}

function candidates(src: CertExceptionSources): string[] {
  return [...src.savedServerUrls(), ...src.probingUrls()];
}

function listsHostPort(urls: readonly string[], target: { host: string; port: string }): boolean {
  return urls.some((u) => {
    const hp = hostPort(u);
    return hp !== null && hp.host === target.host && hp.port === target.port;
  });
}

/** For the certificate-error notice: host and port must match. */
export function urlFallsUnderCertException(url: string, src: CertExceptionSources): boolean {
  const target = hostPort(url);
  if (!target || isReleaseHost(target.host, src)) return false;
  return listsHostPort(candidates(src), target);
}

/** For the verification hook, which sees only the host name. */
export function hostFallsUnderCertException(hostname: string, src: CertExceptionSources): boolean {
  const host = hostname.toLowerCase();
  if (host === '' || isReleaseHost(host, src)) return false;
  return candidates(src).some((c) => hostPort(c)?.host === host);
}

/** A server dialog's test of one address, for as long as it runs. */
export interface CertificateTest {
  /** The test succeeded: the certificates it saw become the host's pins. */
  succeeded(): void;
  /** The test is over (after `succeeded` when it did); safe to call twice. */
  end(): void;
}

export interface CertificatePolicy {
  /** The verification hook: true accepts a certificate the engine rejected; false keeps the engine's verdict. */
  verify(check: CertificateCheck): boolean;
  /** The certificate-error notice of a page's request: whether to accept it. */
  acceptCertificateError(url: string, fingerprint: string): boolean;
  /** Puts the address's host under the dialog's test until `end`. */
  beginTest(url: string): CertificateTest;
  /**
   * An answer from this address arrived: a server tab's main frame loaded
   * from it, or a ping of it (a dialog test's too) answered. When it is a
   * saved server's own https address and no certificate of its host was
   * taken under the exception, the engine trusted the host: it is marked so.
   */
  noteServerAnswer(url: string): void;
  /** Forgets everything remembered for the host (its last saved server went). */
  forgetHost(host: string): void;
}

export interface CertificatePolicyDeps {
  sources: CertExceptionSources;
  pins: CertPinStore;
  diagLog: DiagLog;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function hostOfUrl(url: string): string | null {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

const REFUSAL_TEXT: Record<Extract<CertDecision, { verdict: 'refuse' }>['reason'], string> = {
  changed: 'it is not the certificate remembered for this host; a successful test of the server in its dialog accepts a new one',
  'trusted-before': 'this host\'s server answered with a publicly trusted certificate before; a successful test of the server in its dialog accepts a new one',
  unreadable: 'the remembered certificates could not be read',
  'no-fingerprint': 'the engine gave no fingerprint for it',
};

/**
 * The exception with trust on first use. Both of the engine's hooks ask it
 * about certificates the engine rejected: the verification hook for every
 * connection (the only one WebSockets and the main process's own requests
 * meet) and the certificate-error notice for a page's request; a refusal is
 * logged once per host and certificate.
 *
 * The hook knows the host but not the port, so a certificate the engine
 * accepts there says nothing of which server presented it: any page can reach
 * a public site on another port of a saved server's host. The "trusted" mark
 * is taken instead from an answer of the saved address itself, and only while
 * nothing of that host was taken under the exception in this run and it has
 * no pins, when whatever connection carried the answer was one the engine
 * trusted.
 */
export function createCertificatePolicy(deps: CertificatePolicyDeps): CertificatePolicy {
  const { sources, pins } = deps;
  /** Hosts under a dialog test: how many tests hold each, and the rejected certificates taken meanwhile. */
  const testing = new Map<string, { holds: number; seen: Set<string> }>();
  const refusalsLogged = new Set<string>();
  /** Hosts with a rejected certificate accepted in this run: a connection of theirs may be one the engine did not trust. */
  const exceptedHosts = new Set<string>();

  const isSaved = (host: string) => sources.savedServerUrls().some((u) => hostPort(u)?.host === host);

  function decide(host: string, fingerprint: string, engineAccepted: boolean, excepted: boolean): boolean {
    const test = testing.get(host);
    const scope: CertScope = !excepted ? 'none' : test ? 'testing' : 'saved';
    if (scope === 'none') return false;
    const decision = decideCertificate({ scope, engineAccepted, fingerprint, record: pins.get(host), remember: isSaved(host) });
    if (decision.verdict === 'engine') return false;
    if (decision.verdict === 'accept') {
      if (decision.record) pins.set(host, decision.record);
      exceptedHosts.add(host);
      test?.seen.add(fingerprint);
      return true;
    }
    const key = `${host} ${fingerprint} ${decision.reason}`;
    if (!refusalsLogged.has(key)) {
      refusalsLogged.add(key);
      deps.diagLog(`[TLS] refused a certificate the engine rejected for ${oneLine(host).slice(0, 253)}: ${REFUSAL_TEXT[decision.reason]}`);
    }
    return false;
  }

  return {
    verify(check) {
      const host = check.hostname.toLowerCase();
      return decide(host, check.fingerprint, check.engineAccepted, hostFallsUnderCertException(host, sources));
    },
    acceptCertificateError(url, fingerprint) {
      const host = hostOfUrl(url);
      return host !== null && decide(host, fingerprint, false, urlFallsUnderCertException(url, sources));
    },
    beginTest(url) {
      const host = hostOfUrl(url);
      if (host === null) return { succeeded: () => {}, end: () => {} };
      const entry = testing.get(host) ?? { holds: 0, seen: new Set<string>() };
      entry.holds += 1;
      testing.set(host, entry);
      let ended = false;
      return {
        succeeded() {
          if (ended || entry.seen.size === 0) return;
          // The test's own certificates become the host's, also over a
          // "trusted" mark: the user saw this server answer. An answer
          // with nothing taken under the exception is the ping's to note.
          pins.set(host, { pins: [...entry.seen].slice(-MAX_PINS_PER_HOST), trusted: false });
          entry.seen.clear();
        },
        end() {
          if (ended) return;
          ended = true;
          entry.holds -= 1;
          if (entry.holds === 0 && testing.get(host) === entry) testing.delete(host);
        },
      };
    },
    noteServerAnswer(url) {
      const target = isHttps(url) ? hostPort(url) : null;
      if (!target || isReleaseHost(target.host, sources) || exceptedHosts.has(target.host)) return;
      if (!listsHostPort(sources.savedServerUrls(), target)) return;
      const record = pins.get(target.host);
      if (record === 'unreadable' || record?.trusted || (record?.pins.length ?? 0) > 0) return;
      pins.set(target.host, { pins: [], trusted: true });
    },
    forgetHost(host) {
      pins.set(host.toLowerCase(), null);
    },
  };
}
