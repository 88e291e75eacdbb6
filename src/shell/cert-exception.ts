// Which hosts may have a certificate the web engine rejected accepted anyway:
// the user's own saved servers (often self-signed) and the address the server
// dialog is testing right now, never the release channel.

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
