// The web engine's certificate steps for a page's navigation to an https
// address, over a real TLS connection, in the shell's order: the engine's own
// verdict, then the network context's verification hook with the leaf's
// fingerprint (true accepts); a rejection the hook keeps raises the
// application's certificate-error notice, whose default refuses; a refused
// navigation raises the failure notice and then rejects its load, both with
// the engine's certificate error.
import { connect, rootCertificates } from 'node:tls';
import type { FakeLifecycle } from '../../src/platform/fake';
import type { FakeNetworkSession } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { engineVerdict, type EngineVerdict } from '../../src/platform/net-node';

export interface Navigation {
  url: string;
  /** The engine's certificate error when the navigation failed on it. */
  error: string | null;
}

function handshake(url: URL, ca: string | undefined): Promise<EngineVerdict> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: url.hostname,
      port: Number(url.port || 443),
      ca: ca ? [...rootCertificates, ca] : undefined,
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      const verdict = engineVerdict(socket, url.hostname);
      socket.end();
      resolve(verdict);
    });
    socket.once('error', reject);
  });
}

/** Makes the page's https navigations go through the engine's steps; answers their record, in order. */
export function navigateAsEngine(page: FakeWebPage, deps: { network: FakeNetworkSession; lifecycle: FakeLifecycle; ca?: string }): Navigation[] {
  const navigations: Navigation[] = [];
  const load = page.loadURL.bind(page);
  page.loadURL = async (url: string) => {
    if (!url.startsWith('https:')) return load(url);
    const verdict = await handshake(new URL(url), deps.ca);
    const hookAccepts = deps.network.connectionVerifier()?.(verdict.check) ?? false;
    const failure = verdict.error;
    if (failure === null || hookAccepts || deps.lifecycle.offerCertificate(url, `net::${failure.name}`, verdict.check.fingerprint)) {
      navigations.push({ url, error: null });
      return load(url);
    }
    navigations.push({ url, error: failure.name });
    page.emit('did-fail-load', failure.code, failure.name, url, true);
    throw Object.assign(new Error(`${failure.name} (${failure.code}) loading '${url}'`), { errno: failure.code, code: failure.name, url });
  };
  return navigations;
}
