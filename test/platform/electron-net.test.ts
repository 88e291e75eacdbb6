// The production network fetch, bundled as the build bundles it and loaded
// against a stand-in of the shell's request object that behaves as the
// shell's does: in "manual" mode a redirect is offered once and, unless
// followed or aborted there and then, fails the request with "Redirect was
// cancelled"; the answer's body is a readable stream that a network error
// destroys with the engine's error text and an abort destroys without one;
// the cache mode goes to the network layer, not into a header.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { Readable, Writable } from 'node:stream';
import { readBodyText, type NetFetch, type NetResponse } from '../../src/platform/net';
import { BUILD_ENDPOINTS, openFollowing } from '../../src/update/update-net';
import { bundleWithoutElectron } from '../helpers/bundle';

/** The answer's body as the shell streams it: pushed as the network delivers, paused while nobody reads. */
class StandInIncomingMessage extends Readable {
  private pending: Array<Buffer | null> = [];
  private wanted = false;
  constructor(readonly statusCode: number, private readonly rawHeaders: Record<string, string[]>) {
    super();
  }
  get headers(): Record<string, string> {
    return Object.fromEntries(Object.entries(this.rawHeaders).map(([k, v]) => [k, v.join(', ')]));
  }
  deliver(chunk: Buffer | null): void {
    this.pending.push(chunk);
    this.flush();
  }
  private flush(): void {
    while (this.wanted && this.pending.length) this.wanted = this.push(this.pending.shift()!);
  }
  override _read(): void {
    this.wanted = true;
    this.flush();
  }
}

interface StandInOptions {
  url: string;
  method: string;
  session: unknown;
  redirect: string;
  cache?: string;
  credentials?: string;
  useSessionCookies?: boolean;
}

/** One request: what it was asked, and the network's side of it for the test to drive. */
class StandInClientRequest extends Writable {
  readonly headers: Record<string, string> = {};
  started = false;
  aborted = false;
  /** The network layer stopped working on it. */
  cancelled = false;
  followed = false;
  response: StandInIncomingMessage | null = null;
  private waitingForRedirect = false;

  constructor(readonly options: StandInOptions, private readonly net: StandInNet) {
    super({ autoDestroy: true });
    if (!/^https?:$/.test(new URL(options.url).protocol)) throw new Error('ClientRequest only supports http: and https: protocols');
  }
  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers[name.toLowerCase()] = value;
  }
  override _final(callback: () => void): void {
    this.started = true;
    this.net.started(this);
    callback();
  }
  followRedirect(): void {
    if (!this.waitingForRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followed = true;
  }
  abort(): void {
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    this.die();
  }
  private die(err?: Error): void {
    // Ended requests destroy themselves once written, and a destroyed stream raises no error of its own.
    if (this.destroyed && err) this.emit('error', err);
    this.destroy(err);
    this.cancelled = true;
    this.response?.destroy(err);
  }

  // The network's side.
  redirect(statusCode: number, newUrl: string): void {
    this.waitingForRedirect = true;
    try {
      this.emit('redirect', statusCode, 'GET', newUrl, {});
    } finally {
      this.waitingForRedirect = false;
      if (!this.followed && !this.aborted) this.die(new Error('Redirect was cancelled'));
    }
  }
  respond(statusCode: number, headers: Record<string, string[]> = {}): StandInIncomingMessage {
    this.response = new StandInIncomingMessage(statusCode, headers);
    this.emit('response', this.response);
    return this.response;
  }
  data(text: string): void {
    this.response!.deliver(Buffer.from(text));
  }
  complete(): void {
    this.response?.deliver(null);
  }
  fail(netError: string): void {
    const err = new Error(netError);
    this.response?.destroy(err);
    this.die(err);
  }
}

/** The shell's network module: every request, and what answers each as it starts. */
class StandInNet extends EventEmitter {
  readonly requests: StandInClientRequest[] = [];
  readonly answers = new Map<string, (req: StandInClientRequest) => void>();
  readonly request = (options: StandInOptions) => new StandInClientRequest(options, this);
  started(req: StandInClientRequest): void {
    this.requests.push(req);
    const answer = this.answers.get(req.options.url);
    // The network answers later, never inside end().
    if (answer) setImmediate(() => answer(req));
    this.emit('started', req);
  }
  /** The next request to start, or the last one when it already has. */
  async nextStarted(count: number): Promise<StandInClientRequest> {
    while (this.requests.length < count) await new Promise((resolve) => this.once('started', resolve));
    return this.requests[count - 1]!;
  }
}

let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/electron-net.ts', 'node');
});

const defaultSession = { name: 'default session' };

function loadFetch(): { net: StandInNet; fetch: NetFetch } {
  const net = new StandInNet();
  const shell = { net, session: { defaultSession } };
  const nodeRequire = createRequire(import.meta.url);
  const module = { exports: {} as Record<string, unknown> };
  new Function('require', 'module', 'exports', source)((id: string) => (id === 'electron' ? shell : nodeRequire(id)), module, module.exports);
  return { net, fetch: (module.exports as { electronNetFetch(): NetFetch }).electronNetFetch() };
}

/** A guard, so a reader that would never be woken fails the test instead of hanging it. */
function within<T>(p: Promise<T>, what: string, ms = 5_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: never settled`)), ms);
  });
  return Promise.race([p, deadline]).finally(() => clearTimeout(timer));
}

/** Reads one piece of the body. */
async function nextPiece(res: NetResponse, reader = res.body![Symbol.asyncIterator]()): Promise<string | null> {
  const step = await reader.next();
  return step.done ? null : Buffer.from(step.value).toString();
}

describe('a request through the shell\'s network stack', () => {
  test('goes in manual redirect mode, outside the request cache, without cookies when asked, with its headers', async () => {
    const { net, fetch } = loadFetch();
    net.answers.set('https://a.example/m.json', (req) => {
      req.respond(200, { 'content-type': ['application/json'] });
      req.complete();
    });
    const res = await fetch('https://a.example/m.json', { redirect: 'manual', headers: { Accept: 'application/json' }, credentials: 'omit' });
    assert.equal(res.header('Content-Type'), 'application/json');
    assert.equal(await readBodyText(res), '');
    const [req] = net.requests;
    assert.deepEqual(req!.options, {
      url: 'https://a.example/m.json', method: 'GET', session: defaultSession, redirect: 'manual', cache: 'no-store', credentials: 'omit', useSessionCookies: false,
    });
    // no-store is the network layer's "neither read from nor written to the cache"; no header stands in for it
    assert.deepEqual(req!.headers, { accept: 'application/json' });
  });

  test('a redirect is one hop: answered unfollowed, the request ended without an error, the next hop a request of its own', async () => {
    const { net, fetch } = loadFetch();
    net.answers.set('https://a.example/latest', (req) => req.redirect(302, 'https://cdn.example/v2/setup.exe'));
    const res = await fetch('https://a.example/latest', { redirect: 'manual' });
    assert.deepEqual([res.status, res.location, res.body], [302, 'https://cdn.example/v2/setup.exe', null]);
    const [req] = net.requests;
    assert.deepEqual([req!.followed, req!.aborted, req!.cancelled], [false, true, true]);
    assert.equal(req!.errored, null, 'aborted in the redirect notice, so the shell does not fail it as cancelled');

    const { net: net2, fetch: fetch2 } = loadFetch();
    net2.answers.set('https://a.example/latest', (r) => r.redirect(302, 'https://cdn.example/v2/setup.exe'));
    await assert.rejects(fetch2('https://a.example/latest', { redirect: 'error' }), /redirect refused \(302\)/);
    assert.deepEqual(net2.requests.map((r) => r.options.url), ['https://a.example/latest']);
  });

  test('an update address is followed hop by hop, each checked first: a hop to plain http is refused before it is asked', async () => {
    const { net, fetch } = loadFetch();
    net.answers.set('https://a.example/latest', (req) => req.redirect(301, 'https://b.example/v2'));
    net.answers.set('https://b.example/v2', (req) => req.redirect(302, 'http://c.example/v2/setup.exe'));
    await assert.rejects(
      openFollowing(fetch, 'https://a.example/latest', { endpoints: BUILD_ENDPOINTS, signal: new AbortController().signal }),
      { message: 'refusing a non-https update address (http://c.example)' },
    );
    assert.deepEqual(net.requests.map((r) => [r.options.url, r.options.redirect]), [['https://a.example/latest', 'manual'], ['https://b.example/v2', 'manual']]);
    assert.ok(net.requests.every((r) => r.cancelled && !r.followed), 'the stack followed nothing itself');
  });

  test('the body streams in pieces as they arrive', async () => {
    const { net, fetch } = loadFetch();
    const pending = fetch('https://a.example/f', { redirect: 'manual' });
    const req = await net.nextStarted(1);
    req.respond(200, { 'content-length': ['6'] });
    const res = await pending;
    const reader = res.body![Symbol.asyncIterator]();
    const first = nextPiece(res, reader);
    req.data('abc');
    assert.equal(await within(first, 'the first piece'), 'abc');
    const second = nextPiece(res, reader);
    req.data('def');
    req.complete();
    assert.equal(await within(second, 'the second piece'), 'def');
    assert.equal(await within(nextPiece(res, reader), 'the end'), null);
  });

  test('a reader that stops early drops the request; one that reads to the end leaves it to finish', async () => {
    for (const stops of [true, false]) {
      const { net, fetch } = loadFetch();
      net.answers.set('https://a.example/big', (req) => {
        req.respond(200);
        req.data('abc');
        if (!stops) req.complete();
      });
      const res = await fetch('https://a.example/big', { redirect: 'manual' });
      let pieces = 0;
      for await (const _piece of res.body!) {
        pieces++;
        if (stops) break;
      }
      assert.equal(pieces, 1);
      assert.equal(net.requests[0]!.cancelled, stops, stops ? 'stopped early' : 'read to the end');
    }
  });

  describe('a body that does not end', () => {
    type When = 'while the reader waits' | 'between two reads' | 'before the first read';
    const failures: Array<[string, (req: StandInClientRequest, res: NetResponse, abort: AbortController) => void, string]> = [
      ['a network error', (req) => req.fail('net::ERR_CONNECTION_RESET'), 'net::ERR_CONNECTION_RESET'],
      ['an abort', (_req, _res, abort) => abort.abort(new Error('download timed out')), 'download timed out'],
      ['a cancel of the body', (_req, res) => res.cancel(), 'the answer\'s body was cancelled'],
    ];
    const moments: When[] = ['while the reader waits', 'between two reads', 'before the first read'];
    for (const [what, fail, message] of failures) {
      for (const when of moments) {
        test(`${what} ${when} reaches the reader`, async () => {
          const { net, fetch } = loadFetch();
          const abort = new AbortController();
          const pending = fetch('https://a.example/setup.exe', { redirect: 'manual', signal: abort.signal });
          const req = await net.nextStarted(1);
          req.respond(200, { 'content-length': ['10'] });
          const res = await pending;
          const reader = res.body![Symbol.asyncIterator]();
          if (when !== 'before the first read') {
            const first = nextPiece(res, reader);
            req.data('abc');
            assert.equal(await within(first, 'the first piece'), 'abc');
          }
          let read: Promise<string | null>;
          if (when === 'while the reader waits') {
            read = nextPiece(res, reader);
            fail(req, res, abort);
          } else {
            fail(req, res, abort);
            await new Promise((resolve) => setImmediate(resolve));
            read = nextPiece(res, reader);
          }
          await assert.rejects(within(read, 'the reader'), { message });
          assert.equal(req.cancelled, true, 'the network stopped working on it');
        });
      }
    }
  });

  test('before the answer: an abort rejects with its reason and stops the request; a network error rejects with the engine\'s text', async () => {
    const { net, fetch } = loadFetch();
    const abort = new AbortController();
    const pending = fetch('https://a.example/slow', { redirect: 'manual', signal: abort.signal });
    const req = await net.nextStarted(1);
    abort.abort(new Error('manifest timed out after 5000ms'));
    await assert.rejects(pending, { message: 'manifest timed out after 5000ms' });
    assert.equal(req.cancelled, true);

    net.answers.set('https://nowhere.example/', (r) => r.fail('net::ERR_NAME_NOT_RESOLVED'));
    await assert.rejects(fetch('https://nowhere.example/', { redirect: 'manual' }), { message: 'net::ERR_NAME_NOT_RESOLVED' });

    const aborted = new AbortController();
    aborted.abort(new Error('already over'));
    await assert.rejects(fetch('https://a.example/never', { redirect: 'manual', signal: aborted.signal }), { message: 'already over' });
    assert.equal(net.requests.some((r) => r.options.url === 'https://a.example/never'), false, 'never asked');
  });
});
