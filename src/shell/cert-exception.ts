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

function isReleaseHost(host: string, src: CertExceptionSources): boolean {
  return src.releaseChannelHosts().some((h) => h.toLowerCase() === host);
}

function candidates(src: CertExceptionSources): string[] {
  return [...src.savedServerUrls(), ...src.probingUrls()];
}

/** For the certificate-error notice: host and port must match. */
export function urlFallsUnderCertException(url: string, src: CertExceptionSources): boolean {
  const target = hostPort(url);
  if (!target || isReleaseHost(target.host, src)) return false;
  return candidates(src).some((c) => {
    const hp = hostPort(c);
    return hp !== null && hp.host === target.host && hp.port === target.port;
  });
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
  /** Forgets everything remembered for the host (its last saved server went). */
  forgetHost(host: string): void;
}

export interface CertificatePolicyDeps {
  sources: CertExceptionSources;
  pins: CertPinStore;
  diagLog: DiagLog;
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
  'trusted-before': 'this host presented a publicly trusted certificate before',
  unreadable: 'the remembered certificates could not be read',
  'no-fingerprint': 'the engine gave no fingerprint for it',
};

/**
 * The exception with trust on first use. Both of the engine's hooks ask it:
 * the verification hook for every connection (the only one WebSockets and the
 * main process's own requests meet) and the certificate-error notice for a
 * page's request; a refusal is logged once per host and certificate.
 */
export function createCertificatePolicy(deps: CertificatePolicyDeps): CertificatePolicy {
  const { sources, pins } = deps;
  /** Hosts under a dialog test: how many tests hold each, and the rejected certificates taken meanwhile. */
  const testing = new Map<string, { holds: number; seen: Set<string> }>();
  const refusalsLogged = new Set<string>();

  const isSaved = (host: string) => sources.savedServerUrls().some((u) => hostPort(u)?.host === host);

  function decide(host: string, fingerprint: string, engineAccepted: boolean, excepted: boolean): boolean {
    const test = testing.get(host);
    const scope: CertScope = !excepted ? 'none' : test ? 'testing' : 'saved';
    if (scope === 'none') return false;
    const decision = decideCertificate({ scope, engineAccepted, fingerprint, record: pins.get(host), remember: isSaved(host) });
    if (decision.verdict !== 'refuse') {
      if (decision.record) pins.set(host, decision.record);
      if (decision.verdict === 'accept' && test) test.seen.add(fingerprint);
      return decision.verdict === 'accept';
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
          // The test's own certificates replace the host's; an engine-trusted
          // answer (nothing taken under the exception) changes nothing.
          const current = pins.get(host);
          const trusted = current !== 'unreadable' && current?.trusted === true;
          pins.set(host, { pins: [...entry.seen].slice(-MAX_PINS_PER_HOST), trusted });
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
    forgetHost(host) {
      pins.set(host.toLowerCase(), null);
    },
  };
}
