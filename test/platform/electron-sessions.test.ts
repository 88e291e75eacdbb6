// The shell adapter's permission handlers and partition hooks, bundled as the
// build bundles them and loaded against a stand-in shell module that calls
// them as the shell does: a permission request with the page, the
// permission, a callback and details naming the frame's last address
// (`requestingUrl`), whether it is the main frame and, for media, its
// security origin; a check with the page (none for a cross-origin sub-frame),
// the permission and the frame's committed origin. A page's main frame
// answers `origin`, which for a blank window is its creator's, and throws
// once the page is destroyed; a partition's before-request hook is answered
// with `cancel`.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { NetworkSession, PartitionSession, PermissionRequest } from '../../src/platform/types';
import { bundleWithoutElectron } from '../helpers/bundle';

type RequestHandler = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (wc: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;
type BeforeRequest = (details: { url: string }, callback: (answer: { cancel?: boolean }) => void) => void;

class StandInSession {
  request: RequestHandler | null = null;
  check: CheckHandler | null = null;
  beforeRequest: BeforeRequest | null = null;
  clears = 0;
  setPermissionRequestHandler(fn: RequestHandler) { this.request = fn; }
  setPermissionCheckHandler(fn: CheckHandler) { this.check = fn; }
  readonly webRequest = { onBeforeRequest: (fn: BeforeRequest) => void (this.beforeRequest = fn) };
  async clearData() { this.clears++; }
}

/** A page as the handlers get it; its main frame's origin is what the shell holds, not what its address says. */
function page(id: number, mainFrameOrigin: string, destroyed = false) {
  return {
    id,
    isDestroyed: () => destroyed,
    get mainFrame() {
      if (destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return { origin: mainFrameOrigin };
    },
  };
}

let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/electron-net.ts', 'node');
});

function loadNet() {
  const defaultSession = new StandInSession();
  const partitions = new Map<string, StandInSession>();
  const shell = {
    session: {
      defaultSession,
      fromPartition: (name: string) => partitions.get(name) ?? partitions.set(name, new StandInSession()).get(name)!,
    },
    net: {},
    webContents: {},
  };
  const module = { exports: {} as Record<string, unknown> };
  const nodeRequire = createRequire(import.meta.url);
  new Function('require', 'module', 'exports', source)((id: string) => (id === 'electron' ? shell : nodeRequire(id)), module, module.exports);
  const exports = module.exports as { electronNetworkSession(): NetworkSession; electronPartitionSession(name: string): PartitionSession };
  return { network: exports.electronNetworkSession(), partition: exports.electronPartitionSession, defaultSession, partitions };
}

test('a permission request is judged by the asking frame\'s security origin, a blank window\'s being its creator\'s', () => {
  const { network, defaultSession } = loadNet();
  const seen: PermissionRequest[] = [];
  network.setPermissionRule((req) => {
    seen.push(req);
    return req.requestingOrigin === 'https://chat.example';
  });
  const cases: Array<[string, unknown, Record<string, unknown>, string | null]> = [
    ['a blank window the tab\'s main frame opened', page(1, 'https://chat.example'), { requestingUrl: 'about:blank', isMainFrame: true }, 'https://chat.example'],
    ['a blank window a third-party frame opened', page(2, 'https://ads.example'), { requestingUrl: 'about:blank', isMainFrame: true }, 'https://ads.example'],
    ['a window with no address yet', page(3, 'https://ads.example'), { requestingUrl: '', isMainFrame: true }, 'https://ads.example'],
    ['an opaque main frame', page(4, 'null'), { requestingUrl: 'about:blank', isMainFrame: true }, null],
    ['the tab\'s own page', page(5, 'https://chat.example'), { requestingUrl: 'https://chat.example/app#/c/1', isMainFrame: true }, 'https://chat.example'],
    ['a main frame whose address is another origin\'s', page(6, 'https://evil.example'), { requestingUrl: 'https://chat.example/', isMainFrame: true }, null],
    ['a destroyed page', page(7, 'https://chat.example', true), { requestingUrl: 'about:blank', isMainFrame: true }, null],
    ['no page', null, { requestingUrl: 'https://chat.example/', isMainFrame: true }, null],
    ['a sub-frame on a web address', page(8, 'https://chat.example'), { requestingUrl: 'https://ads.example/slot', isMainFrame: false }, 'https://ads.example'],
    ['a blank sub-frame', page(9, 'https://chat.example'), { requestingUrl: 'about:blank', isMainFrame: false }, null],
    ['a srcdoc sub-frame', page(10, 'https://chat.example'), { requestingUrl: 'about:srcdoc', isMainFrame: false }, null],
    ['media from a blank sub-frame, with its security origin', page(11, 'https://chat.example'), { requestingUrl: 'about:blank', isMainFrame: false, securityOrigin: 'https://ads.example/' }, 'https://ads.example'],
    ['media from the tab', page(12, 'https://evil.example'), { requestingUrl: 'https://chat.example/', isMainFrame: true, securityOrigin: 'https://chat.example/' }, 'https://chat.example'],
    ['media from an opaque frame', page(13, 'https://chat.example'), { requestingUrl: 'data:text/html,x', isMainFrame: true, securityOrigin: '' }, null],
  ];
  for (const [what, wc, details, want] of cases) {
    const answers: boolean[] = [];
    defaultSession.request!(wc, 'media', (granted) => void answers.push(granted), details);
    assert.equal(seen.at(-1)!.requestingOrigin, want, what);
    assert.deepEqual(answers, [want === 'https://chat.example'], `${what}: answered once`);
  }
  assert.deepEqual(seen.slice(0, 2).map((r) => r.pageId), [1, 2]);
  assert.equal(seen[7]!.pageId, null);
});

test('a permission check is judged by the origin the shell names; a rule that throws refuses, answering once', () => {
  const { network, defaultSession } = loadNet();
  let origins: Array<string | null> = [];
  network.setPermissionRule((req) => {
    origins.push(req.requestingOrigin);
    if (req.permission === 'broken') throw new Error('rule failed');
    return true;
  });
  const cases: Array<[string, string | null]> = [
    ['https://chat.example/', 'https://chat.example'],
    ['https://chat.example:8443/', 'https://chat.example:8443'],
    ['', null],
    ['null', null],
    ['file:///', null],
  ];
  for (const [given, want] of cases) {
    origins = [];
    assert.equal(defaultSession.check!(null, 'media', given, {}), true, given);
    assert.deepEqual(origins, [want], given);
  }
  assert.equal(defaultSession.check!(page(1, 'https://chat.example'), 'broken', 'https://chat.example/', {}), false);
  const answers: boolean[] = [];
  defaultSession.request!(page(1, 'https://chat.example'), 'broken', (granted) => void answers.push(granted), { requestingUrl: 'https://chat.example/', isMainFrame: true });
  assert.deepEqual(answers, [false]);
});

test('a partition\'s request filter cancels what it refuses, its rule and its clearing reach that partition only', async () => {
  const { partition, partitions, defaultSession } = loadNet();
  const guests = partition('quor-guests-a');
  guests.setRequestFilter((url) => {
    if (url === 'https://broken.example/') throw new Error('filter failed');
    return url.startsWith('https:');
  });
  guests.setPermissionRule(() => false);
  const session = partitions.get('quor-guests-a')!;
  const answer = (url: string) => {
    const got: Array<{ cancel?: boolean }> = [];
    session.beforeRequest!({ url }, (a) => void got.push(a));
    return got;
  };
  assert.deepEqual(answer('file:///etc/passwd'), [{ cancel: true }]);
  assert.deepEqual(answer('https://docs.example/'), [{ cancel: false }]);
  assert.deepEqual(answer('https://broken.example/'), [{ cancel: true }], 'a filter that throws cancels');
  assert.equal(typeof session.request, 'function');
  assert.equal(defaultSession.request, null, 'the default context is untouched');
  await guests.clearData();
  assert.equal(session.clears, 1);
  assert.deepEqual([...partitions.keys()], ['quor-guests-a']);
});
