// The shell adapter's two certificate hooks, bundled as the build bundles them
// and loaded against a stand-in shell module that calls them as the shell
// does: the verify proc with its request (host name, certificate with its
// fingerprint, error code; 0 is the engine's success) and a callback taking 0
// to accept or -3 for the engine's own verdict; the certificate-error notice
// with the event, page, address, error text, certificate and a callback.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { AppLifecycle, CertificateCheck, NetworkSession } from '../../src/platform/types';
import { bundleWithoutElectron } from '../helpers/bundle';

type VerifyProc = (request: { hostname: string; certificate: { fingerprint: string }; errorCode: number }, callback: (result: number) => void) => void;

let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/electron-net.ts', 'node');
});

function loadNet() {
  let proc: VerifyProc | null = null;
  const shell = {
    session: { defaultSession: { setCertificateVerifyProc: (p: VerifyProc) => void (proc = p) } },
    net: {},
    webContents: {},
  };
  const module = { exports: {} as Record<string, unknown> };
  const nodeRequire = createRequire(import.meta.url);
  new Function('require', 'module', 'exports', source)((id: string) => (id === 'electron' ? shell : nodeRequire(id)), module, module.exports);
  const network = (module.exports as { electronNetworkSession(): NetworkSession }).electronNetworkSession();
  /** Verifies one certificate as the shell does; answers what the callback got. */
  const verify = (hostname: string, errorCode: number, fingerprint = 'sha256/AAAA') => {
    const got: number[] = [];
    proc!({ hostname, certificate: { fingerprint }, errorCode }, (r) => void got.push(r));
    return got;
  };
  return { network, verify };
}

test('the verify proc hands the rule the host, the fingerprint and the verdict, and always answers once', () => {
  const { network, verify } = loadNet();
  const seen: CertificateCheck[] = [];
  network.setCertificateVerifier((check) => {
    seen.push(check);
    if (check.hostname === 'broken.example') throw new Error('rule failed');
    return check.hostname === 'lan.example';
  });
  const cases: Array<[string, number, number[]]> = [
    ['lan.example', -202, [0]],
    ['other.example', -202, [-3]],
    ['other.example', 0, [-3]],
    ['broken.example', -202, [-3]],
  ];
  for (const [host, code, want] of cases) assert.deepEqual(verify(host, code), want, `${host} ${code}`);
  assert.deepEqual(seen.map((c) => [c.hostname, c.fingerprint, c.engineAccepted]), [
    ['lan.example', 'sha256/AAAA', false],
    ['other.example', 'sha256/AAAA', false],
    ['other.example', 'sha256/AAAA', true],
    ['broken.example', 'sha256/AAAA', false],
  ]);
});

test('the certificate-error notice hands the rule the certificate\'s fingerprint; accepting prevents the default and trusts it', async () => {
  const appSource = await bundleWithoutElectron('src/platform/electron-app.ts', 'node');
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const shell = { app: { on: (event: string, fn: (...args: unknown[]) => void) => void listeners.set(event, fn) } };
  const module = { exports: {} as Record<string, unknown> };
  const nodeRequire = createRequire(import.meta.url);
  new Function('require', 'module', 'exports', appSource)((id: string) => (id === 'electron' ? shell : nodeRequire(id)), module, module.exports);
  const lifecycle = (module.exports as { electronLifecycle(): AppLifecycle }).electronLifecycle();
  const heard: string[] = [];
  lifecycle.onCertificateError((url, error, fingerprint, accept) => {
    heard.push(`${url} ${error} ${fingerprint}`);
    if (url.includes('lan.example')) accept();
  });
  for (const url of ['https://lan.example/', 'https://other.example/']) {
    const calls: string[] = [];
    const event = { preventDefault: () => void calls.push('preventDefault') };
    listeners.get('certificate-error')!(event, {}, url, 'net::ERR_CERT_AUTHORITY_INVALID', { fingerprint: 'sha256/BBBB' }, (trusted: boolean) => void calls.push(`callback:${trusted}`));
    // Left alone, the shell denies: nothing is called.
    assert.deepEqual(calls, url.includes('lan.example') ? ['preventDefault', 'callback:true'] : [], url);
  }
  assert.deepEqual(heard, [
    'https://lan.example/ net::ERR_CERT_AUTHORITY_INVALID sha256/BBBB',
    'https://other.example/ net::ERR_CERT_AUTHORITY_INVALID sha256/BBBB',
  ]);
});
