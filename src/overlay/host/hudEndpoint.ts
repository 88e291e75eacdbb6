// The host's local endpoint: when to listen, opening and closing the stream
// server, the developer-attach file, and accepting connections.
//
//   not listening ──startListening──▶ coming up (server set, endpoint and token minted)
//        ▲                                   │ listen completed
//        │ stopListening / fatal error       ▼
//        └─────────────────────────────── listening (file written under developer attach)
//
// Each listening period has its own endpoint and developer-attach token. The
// file exists only while the host listens under developer attach, so no file
// ever names a dead endpoint with a live token. Server events count only while
// their server is the current one.
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { errorText } from '../../shell/diag';
import { hudClearTimer, hudDiag, hudDir, hudIsWindows, hudNow, hudSetTimer, type HudHostContext } from './hudHostContext';
import { ACCEPT_ERRORS, DEV_ATTACH_FILE, HUD_MAX_PENDING, HUD_SOCKET_FILE, type HudConnection } from './hudHostState';
import { HUD_AUTH_TIMEOUT_MS, HUD_PROTOCOL, HudFrameEncoder, HudLineDecoder, newAuthToken, newPipeName } from '../protocol/hudProtocol';

/**
 * Why the system can't listen on this socket path, or null. A Unix socket
 * address holds at most 108 bytes on Linux and 104 elsewhere, the final NUL
 * included; a longer path is cut short by some Node versions, which then bind
 * a socket of another name beside the overlay folder. Pipe names (Windows)
 * are not paths.
 */
export function socketPathProblem(path: string, platform: string): string | null {
  if (platform === 'win32') return null;
  const limit = platform === 'linux' ? 107 : 103;
  const bytes = Buffer.byteLength(path, 'utf8');
  return bytes > limit ? `the socket path is ${bytes} bytes long, over the ${limit} this system allows` : null;
}

export interface HudEndpoint {
  applyListening(): void;
  startListening(): void;
  stopListening(): void;
  writeDevAttachFile(on: boolean): void;
}

function ignoreErrors(fn: () => void): void {
  try {
    fn();
  } catch {
    // the listen itself reports what matters
  }
}

/**
 * The developer-attach file: the endpoint and token of this listening period
 * for an overlay started by hand, written only while the host listens under
 * developer attach and removed otherwise.
 */
function createDevAttachFile(ctx: HudHostContext): (on: boolean) => void {
  const s = ctx.s;
  const devAttachPath = () => join(hudDir(ctx), DEV_ATTACH_FILE);

  function writeDevAttachFile(on: boolean): void {
    const d = s.deps;
    if (!d) return;
    if (!on || s.endpoint === null || s.authToken === null) {
      s.devAttachWriteFailed = false;
      s.devAttachFileToken = null;
      ignoreErrors(() => ctx.io.fs.unlinkSync(devAttachPath()));
      return;
    }
    try {
      ctx.io.fs.mkdirSync(hudDir(ctx), { recursive: true, mode: 0o700 });
      const record = {
        protocol: HUD_PROTOCOL,
        pipe: s.endpoint,
        token: s.authToken,
        app: 'quorApp',
        version: d.appVersion || '0.0.0',
        createdAt: new Date(hudNow(ctx)).toISOString(),
      };
      ctx.io.fs.writePrivateFile(devAttachPath(), JSON.stringify(record));
      s.devAttachWriteFailed = false;
      s.devAttachFileToken = s.authToken;
    } catch (err) {
      s.devAttachWriteFailed = true;
      s.devAttachFileToken = null;
      hudDiag(ctx, '[hud] dev-attach write failed: ' + errorText(err));
    }
  }

  return writeDevAttachFile;
}

/**
 * Accepts a connection as one more unauthenticated socket (refused past
 * `HUD_MAX_PENDING`), on the authentication clock, and ends it when its socket
 * closes.
 */
function createConnectionAcceptor(ctx: HudHostContext): (socket: Socket) => void {
  const s = ctx.s;

  function onClose(c: HudConnection): void {
    c.release();
    const wasCurrentNow = s.conn === c;
    c.dead = true;
    ctx.conns.clearConnTimers(c);
    hudClearTimer(ctx, c.destroyTimer);
    c.destroyTimer = null;
    if (wasCurrentNow) {
      ctx.conns.dropCurrent(c);
      ctx.core.emitStatus();
    }
    // A running child whose connection is lost goes back on the start clock; a superseded one never.
    if (c.wasCurrent && s.conn === null && c.authed && c.mode === 'spawn' && s.child) ctx.child.step({ type: 'disconnected' });
  }

  function acceptConnection(socket: Socket): void {
    if (s.pendingConnections >= HUD_MAX_PENDING) {
      hudDiag(ctx, '[hud] refusing connection: too many unauthenticated sockets');
      socket.destroy();
      return;
    }
    s.pendingConnections += 1;
    let released = false;
    const c: HudConnection = {
      socket,
      decoder: new HudLineDecoder(),
      encoder: new HudFrameEncoder(),
      authed: false,
      ready: false,
      mode: 'attach',
      authTimer: null,
      idleTimer: null,
      release: () => {
        if (released) return;
        released = true;
        s.pendingConnections -= 1;
      },
      dead: false,
      wasCurrent: false,
      destroyTimer: null,
    };
    ignoreErrors(() => socket.setNoDelay(true));
    c.authTimer = hudSetTimer(ctx, () => {
      c.authTimer = null;
      ctx.conns.fail(c, 'auth_timeout');
    }, HUD_AUTH_TIMEOUT_MS);
    socket.on('data', (chunk: Buffer) => ctx.inbound.onData(c, chunk));
    socket.on('error', () => ctx.conns.closeConnection(c));
    socket.on('close', () => onClose(c));
  }

  return acceptConnection;
}

export function createHudEndpoint(ctx: HudHostContext): HudEndpoint {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const writeDevAttachFile = createDevAttachFile(ctx);
  const acceptConnection = createConnectionAcceptor(ctx);

  function resolveEndpoint(): string {
    if (ctx.io.endpoint) return ctx.io.endpoint();
    return hudIsWindows(ctx) ? newPipeName() : join(hudDir(ctx), HUD_SOCKET_FILE);
  }

  function onListening(server: Server): void {
    if (s.server !== server || !s.deps) return;
    if (!hudIsWindows(ctx) && s.endpoint) {
      const endpoint = s.endpoint;
      ignoreErrors(() => ctx.io.fs.chmodSync(endpoint, 0o600));
    }
    s.listening = true;
    diag('[hud] listening');
    writeDevAttachFile(s.deps.readSettings().devAttach);
    ctx.child.step({ type: 'env', patch: { available: ctx.core.hudAvailable() } });
  }

  function onServerError(server: Server, err: unknown): void {
    if (s.server !== null && s.server !== server) return;
    diag('[hud] listen error: ' + errorText(err));
    const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
    // Once listening these concern one accept; from the listen itself they mean it never came up.
    if (s.server === server && s.listening && ACCEPT_ERRORS.has(code)) return;
    ignoreErrors(() => server.close());
    s.server = null;
    s.listening = false;
    writeDevAttachFile(false);
    s.endpoint = null;
    s.authToken = null;
    ctx.child.step({ type: 'env', patch: { available: ctx.core.hudAvailable() } });
    ctx.core.emitStatus();
  }

  function startListening(): void {
    if (s.server || !s.deps) return;
    ctx.core.forgetExeCache();
    const dir = hudDir(ctx);
    ignoreErrors(() => ctx.io.fs.mkdirSync(dir, { recursive: true, mode: 0o700 }));
    // An existing folder keeps whatever mode it had.
    if (!hudIsWindows(ctx)) ignoreErrors(() => ctx.io.fs.chmodSync(dir, 0o700));
    const endpoint = resolveEndpoint();
    s.endpoint = endpoint;
    s.authToken = newAuthToken();
    if (!hudIsWindows(ctx)) ignoreErrors(() => ctx.io.fs.unlinkSync(endpoint));
    const server = ctx.io.createServer((socket) => acceptConnection(socket));
    server.on('error', (err) => onServerError(server, err));
    s.server = server;
    s.listening = false;
    const problem = socketPathProblem(endpoint, s.deps.platform);
    if (problem !== null) {
      onServerError(server, new Error(problem));
      return;
    }
    try {
      server.listen(endpoint, () => onListening(server));
    } catch (err) {
      onServerError(server, err);
    }
  }

  function stopListening(): void {
    ctx.core.forgetExeCache();
    const c = s.conn;
    if (c && c.mode === 'spawn') ctx.conns.send(c, 'cmd', { cmd: 'shutdown' });
    if (c) ctx.conns.closeConnection(c);
    ctx.conns.forgetClientReports();
    const server = s.server;
    s.server = null;
    s.listening = false;
    if (server) ignoreErrors(() => server.close());
    const endpoint = s.endpoint;
    if (!hudIsWindows(ctx) && endpoint) ignoreErrors(() => ctx.io.fs.unlinkSync(endpoint));
    s.endpoint = null;
    s.authToken = null;
    s.childToken = null;
    s.lastProtocolMismatch = null;
    writeDevAttachFile(false);
    ctx.child.step({ type: 'env', patch: { available: ctx.core.hudAvailable() } });
  }

  function applyListening(): void {
    const d = s.deps;
    if (!d) return;
    const settings = d.readSettings();
    // Under developer attach somebody else starts the client, so the host listens even where it cannot run one.
    const wanted = settings.enabled && (settings.devAttach || ctx.core.hudUnavailableReason() === null);
    if (wanted && !s.server) startListening();
    else if (!wanted && s.server) stopListening();
    // A file that already names this endpoint and token is left as it is: the
    // overlay's own saves come many a second and change nothing in it.
    else if (wanted && s.listening && !(settings.devAttach && s.devAttachFileToken === s.authToken)) writeDevAttachFile(settings.devAttach);
  }

  return { applyListening, startListening, stopListening, writeDevAttachFile };
}
