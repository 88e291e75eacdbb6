// A scripted HTTP(S) server on 127.0.0.1 for tests: each path gets a handler,
// every request is logged, and closing drops the connections a handler holds.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  close(): Promise<void>;
}

export async function startLoopback(tls?: { key: string; cert: string }): Promise<Loopback> {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    log,
    route: (path, handler) => void routes.set(path, handler),
    arrived: (path, from = 0) =>
      log.slice(from).some((l) => l.split(' ')[1]!.split('?')[0] === path)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ path, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh self-signed certificate for 127.0.0.1, made by the openssl tool. */
export function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'pipe' });
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
