// A scripted HTTP(S) server on loopback (127.0.0.1 unless told) for tests: each path gets a handler,
// every request is logged, and closing drops the connections a handler holds.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Loopback {
  readonly origin: string;
  url(path: string): string;
  /** "GET /path?query" per request, in arrival order. */
  readonly log: string[];
  route(path: string, handler: Handler): void;
  /**
   * Resolves once a request for `path` (query ignored) has arrived at or after
   * entry `from` of the log; a server shared by several tests passes the log's
   * length at its own start, so an earlier test's request does not count.
   */
  arrived(path: string, from?: number): Promise<void>;
  /** An https server presents this certificate from its next connection on. */
  setCertificate(tls: { key: string; cert: string }): void;
  close(): Promise<void>;
}

/** Where to listen: an address of the loopback range and a port; 127.0.0.1 and a free port unless given. */
export interface LoopbackAt {
  host?: string;
  port?: number;
}

export async function startLoopback(tls?: { key: string; cert: string }, at: LoopbackAt = {}): Promise<Loopback> {
  const host = at.host ?? '127.0.0.1';
  const routes = new Map<string, Handler>();
  const log: string[] = [];
  const waiters: Array<{ path: string; resolve: () => void }> = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    log.push(`${req.method} ${req.url}`);
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]!.path === path) waiters.splice(i, 1)[0]!.resolve();
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, onRequest) : http.createServer(onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  const origin = port === (tls ? 443 : 80) ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    log,
    route: (path, handler) => void routes.set(path, handler),
    arrived: (path, from = 0) =>
      log.slice(from).some((l) => l.split(' ')[1]!.split('?')[0] === path)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ path, resolve })),
    setCertificate: (next) => {
      if (!tls) throw new Error('a plain-http server has no certificate');
      (server as https.Server).setSecureContext({ key: next.key, cert: next.cert });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A fresh self-signed certificate for the address (127.0.0.1 unless given), made by the openssl tool. */
export function selfSignedCert(ip = '127.0.0.1'): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', ...EC_KEY,
      '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${ip}`, '-addext', `subjectAltName=IP:${ip}`,
    ], { stdio: 'pipe' });
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A certificate for the address (127.0.0.1 unless given) signed by a fresh
 * throw-away authority, made by the openssl tool; a client that trusts `ca`
 * accepts it as a publicly trusted one.
 */
export function authoritySignedCert(ip = '127.0.0.1'): { key: string; cert: string; ca: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-ca-'));
  const at = (name: string) => join(dir, name);
  try {
    const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
    run(['req', '-x509', ...EC_KEY, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Quorvane test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
    run(['req', '-new', ...EC_KEY, '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', `/CN=${ip}`]);
    writeFileSync(at('leaf.ext'), `subjectAltName=IP:${ip}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run(['x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
      '-out', at('leaf.pem'), '-days', '2', '-extfile', at('leaf.ext')]);
    return { key: readFileSync(at('leaf.key'), 'utf8'), cert: readFileSync(at('leaf.pem'), 'utf8'), ca: readFileSync(at('ca.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PEM certificate's fingerprint as the web engine writes it: "sha256/" and the base64 SHA-256 of its DER. */
export function pemFingerprint(pem: string): string {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return `sha256/${createHash('sha256').update(der).digest('base64')}`;
}
