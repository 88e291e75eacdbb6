import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeNetFetch } from '../../src/platform/net-node';
import { readBodyText } from '../../src/platform/net';
import type { CertificateCheck } from '../../src/platform/types';
import { authoritySignedCert, pemFingerprint, selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';


describe('network fetch over real sockets', { timeout: 30_000 }, () => {
  let srv: Loopback;
  const fetch = nodeNetFetch();
  before(async () => {
    srv = await startLoopback();
    srv.route('/hello', (req, res) => {
      res.setHeader('X-Seen-Accept', req.headers.accept ?? '');
      res.write('hel');
      setTimeout(() => res.end('lo'), 5);
    });
    srv.route('/moved', (_req, res) => {
      res.writeHead(302, { Location: '/hello?x=1' });
      res.end('moved body');
    });
    srv.route('/hang', () => {});
    srv.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
    });
    srv.route('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
      setTimeout(() => res.socket?.destroy(), 5);
    });
    srv.route('/reset', (req) => req.socket.destroy());
  });
  after(() => srv.close());

  test('sends the headers and streams the body', async () => {
    const res = await fetch(srv.url('/hello'), { redirect: 'manual', headers: { Accept: 'application/x-test' } });
    assert.equal(res.status, 200);
    assert.equal(res.header('x-seen-accept'), 'application/x-test');
    assert.equal(res.location, null);
    assert.equal(await readBodyText(res), 'hello');
  });

  test('a redirect comes back unfollowed in manual mode and fails in error mode', async () => {
    const before = srv.log.length;
    const res = await fetch(srv.url('/moved'), { redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.location, srv.url('/hello?x=1'));
    assert.equal(res.body, null);
    await assert.rejects(fetch(srv.url('/moved'), { redirect: 'error' }), /redirect refused \(302\)/);
    assert.deepEqual(srv.log.slice(before), ['GET /moved', 'GET /moved']);
  });

  test('an abort before the answer rejects with the signal reason', async () => {
    const ac = new AbortController();
    const p = fetch(srv.url('/hang'), { redirect: 'manual', signal: ac.signal });
    await srv.arrived('/hang');
    ac.abort(new Error('limit hit'));
    await assert.rejects(p, /limit hit/);
  });

  test('an abort mid-body fails the body with the signal reason', async () => {
    const ac = new AbortController();
    const res = await fetch(srv.url('/trickle'), { redirect: 'manual', signal: ac.signal });
    const it = res.body![Symbol.asyncIterator]();
    assert.equal(Buffer.from((await it.next()).value).toString(), 'abc');
    ac.abort(new Error('stalled'));
    await assert.rejects(it.next(), /stalled/);
  });

  test('network failures name their cause', async () => {
    const closed = await startLoopback();
    const port = new URL(closed.origin).port;
    await closed.close();
    await assert.rejects(fetch(`http://127.0.0.1:${port}/`, { redirect: 'manual' }), /ECONNREFUSED/);
    await assert.rejects(fetch(srv.url('/reset'), { redirect: 'manual' }), /ECONNRESET/);
    const cut = await fetch(srv.url('/cut'), { redirect: 'manual' });
    await assert.rejects(readBodyText(cut), /aborted|ECONNRESET/);
  });

  test('https: a self-signed certificate is refused unless its authority is given', async () => {
    const cert = selfSignedCert();
    const tls = await startLoopback(cert);
    try {
      tls.route('/ok', (_req, res) => res.end('secure'));
      await assert.rejects(fetch(tls.url('/ok'), { redirect: 'manual' }), /self[- ]signed/i);
      const trusting = nodeNetFetch({ ca: cert.cert });
      assert.equal(await readBodyText(await trusting(tls.url('/ok'), { redirect: 'manual' })), 'secure');
    } finally {
      await tls.close();
    }
  });

  test('with a verification hook, each connection meets it as the engine\'s do: after the verdict, before the request', async () => {
    const own = selfSignedCert();
    const trusted = authoritySignedCert();
    const tls = await startLoopback(own);
    try {
      tls.route('/ok', (_req, res) => res.end('secure'));
      const cases: Array<[string, { key: string; cert: string }, boolean, boolean, string | null]> = [
        ['self-signed, the hook keeps the verdict', own, false, false, 'net::ERR_CERT_AUTHORITY_INVALID'],
        ['self-signed, the hook accepts', own, true, false, null],
        ['authority-signed, the hook keeps the verdict', trusted, false, true, null],
      ];
      for (const [name, cert, answer, engineAccepted, failure] of cases) {
        tls.setCertificate(cert);
        const checks: CertificateCheck[] = [];
        const hooked = nodeNetFetch({ ca: trusted.ca, certificateVerifier: () => (c) => (checks.push(c), answer) });
        const logged = tls.log.length;
        if (failure) await assert.rejects(hooked(tls.url('/ok'), { redirect: 'manual' }), { message: failure }, name);
        else assert.equal(await readBodyText(await hooked(tls.url('/ok'), { redirect: 'manual' })), 'secure', name);
        assert.deepEqual(checks, [{ hostname: '127.0.0.1', fingerprint: pemFingerprint(cert.cert), engineAccepted }], name);
        assert.equal(tls.log.length - logged, failure ? 0 : 1, `${name}: a refused connection sends no request`);
      }
      // No hook installed: the verdict alone.
      tls.setCertificate(own);
      await assert.rejects(nodeNetFetch({ certificateVerifier: () => null })(tls.url('/ok'), { redirect: 'manual' }), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    } finally {
      await tls.close();
    }
  });
});
