import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decidePermission, installNetworkPolicies, rewriteWebSocketOrigin, type PageContext } from '../../src/shell/network-policies';
import type { CertificateCheck, HeadersRequest, NetworkSession, PermissionRequest } from '../../src/platform/types';
import { FakeNetworkSession } from '../../src/platform/fake-platform';

const tab: PageContext = { kind: 'server-tab', serverOrigin: 'https://chat.example:8443', isLivePopout: false };
const popout: PageContext = { kind: 'tab-window', serverOrigin: 'https://chat.example:8443', isLivePopout: true };
const child: PageContext = { kind: 'tab-window', serverOrigin: 'https://chat.example:8443', isLivePopout: false };
const other: PageContext = { kind: 'other', serverOrigin: null, isLivePopout: false };

test('permission rule: by the requesting frame\'s own origin, a blank window\'s being its creator\'s', () => {
  const cases: Array<[string, string | null, PageContext | null, boolean]> = [
    ['media', 'https://chat.example:8443', tab, true],
    ['display-capture', 'https://chat.example:8443', tab, true],
    ['media', 'https://chat.example:8443/', tab, true],
    ['media', 'https://evil.example', tab, false],
    ['media', 'https://chat.example', tab, false],
    ['media', null, tab, false],
    ['media', 'https://chat.example:8443', popout, true],
    ['media', null, popout, false],
    ['media', 'https://chat.example:8443', child, true],
    ['media', null, child, false],
    ['media', 'https://elsewhere.example', child, false],
    ['media', 'quor-local://page', other, false],
    ['media', 'https://chat.example:8443', null, false],
    ['fullscreen', 'https://chat.example:8443', tab, false],
    ['fullscreen', null, popout, true],
    ['fullscreen', 'https://chat.example:8443', child, false],
    ['clipboard-sanitized-write', 'https://chat.example:8443', tab, true],
    ['clipboard-sanitized-write', 'https://chat.example:8443', popout, true],
    ['clipboard-sanitized-write', 'https://chat.example:8443', child, true],
    ['clipboard-sanitized-write', null, child, false],
    ['clipboard-sanitized-write', 'https://evil.example', tab, false],
    ['clipboard-sanitized-write', 'https://evil.example', child, false],
    ['clipboard-sanitized-write', 'quor-local://page', other, false],
    ['clipboard-sanitized-write', 'https://chat.example:8443', null, false],
    ['clipboard-read', 'https://chat.example:8443', tab, false],
    ['deprecated-sync-clipboard-read', 'https://chat.example:8443', tab, false],
    ['notifications', 'https://chat.example:8443', tab, false],
    ['geolocation', 'https://chat.example:8443', tab, false],
  ];
  for (const [perm, origin, page, want] of cases) assert.equal(decidePermission(perm, origin, page), want, `${perm} ${origin} ${page?.kind}`);
});

test('WebSocket Origin rewrite', () => {
  const req = (url: string, origin: string | undefined, isMainFrame = true): HeadersRequest => ({
    url, pageId: 1, isMainFrame, headers: origin === undefined ? { Accept: '*/*' } : { Origin: origin },
  });
  // a sub-frame (a sandboxed frame's null origin), or a frame the engine no longer knows
  assert.equal(rewriteWebSocketOrigin(req('wss://chat.example:8443/ws', 'null', false), tab).Origin, 'null');
  assert.equal(rewriteWebSocketOrigin({ url: 'wss://chat.example:8443/ws', pageId: 1, headers: { Origin: 'null' } }, tab).Origin, 'null');
  const cases: Array<[string, string | undefined, PageContext | null, string | undefined]> = [
    ['wss://chat.example:8443/ws', 'null', tab, 'https://chat.example:8443'],
    ['wss://chat.example:8443/ws', 'file://', child, 'https://chat.example:8443'],
    ['wss://chat.example:8443/ws', 'https://chat.example:8443', tab, 'https://chat.example:8443'],
    ['wss://other.example/ws', 'null', tab, 'null'],
    ['wss://chat.example:8443/ws', 'null', other, 'null'],
    ['wss://chat.example:8443/ws', 'null', null, 'null'],
    ['https://chat.example:8443/api', 'null', tab, 'null'],
    ['not a url', 'null', tab, 'null'],
    ['wss://chat.example:8443/ws', undefined, tab, undefined],
  ];
  for (const [url, origin, page, want] of cases) assert.equal(rewriteWebSocketOrigin(req(url, origin), page).Origin, want, `${url} ${origin}`);
  const plain: PageContext = { kind: 'server-tab', serverOrigin: 'http://lan.example', isLivePopout: false };
  assert.equal(rewriteWebSocketOrigin(req('ws://lan.example:80/ws', 'null'), plain).Origin, 'http://lan.example');
});

test('installNetworkPolicies wires each hook to its rule', () => {
  const hooks: Partial<{ verify: (c: CertificateCheck) => boolean; headers: (r: HeadersRequest) => Record<string, string>; perm: (r: PermissionRequest) => boolean; media: unknown }> = {};
  const session: NetworkSession = {
    clearCodeCaches: async () => {}, clearCache: async () => {},
    setCertificateVerifier: (p) => void (hooks.verify = p),
    onBeforeSendHeaders: (f) => void (hooks.headers = f),
    setPermissionRule: (f) => void (hooks.perm = f),
    setDisplayMediaRequestHandler: (f) => void (hooks.media = f),
    clearOriginStorage: async () => {},
    serveScheme: () => {}, onBeforeRequest: () => {},
  };
  installNetworkPolicies({
    session, pageContext: (id) => (id === 1 ? tab : null),
    verifyCertificate: (c) => c.hostname === 'chat.example', onDisplayMediaRequest: () => {},
  });
  const check = (hostname: string, engineAccepted: boolean) => ({ hostname, fingerprint: 'sha256/x', engineAccepted });
  assert.equal(hooks.verify!(check('chat.example', false)), true);
  assert.equal(hooks.verify!(check('other.example', false)), false);
  assert.equal(hooks.verify!(check('chat.example', true)), false, 'an accepted certificate keeps the engine verdict');
  assert.equal(hooks.perm!({ pageId: 1, permission: 'media', requestingOrigin: 'https://chat.example:8443' }), true);
  assert.equal(hooks.perm!({ pageId: 2, permission: 'media', requestingOrigin: 'https://chat.example:8443' }), false);
  assert.equal(hooks.headers!({ url: 'wss://chat.example:8443/', pageId: 1, isMainFrame: true, headers: { Origin: 'null' } }).Origin, 'https://chat.example:8443');
  assert.equal(typeof hooks.media, 'function');
});

test('a screen-share request reaches the capture handler, and a refusal is the shell\'s clean denial', () => {
  const session = new FakeNetworkSession();
  const seen: unknown[] = [];
  installNetworkPolicies({
    session, pageContext: () => tab, verifyCertificate: () => false,
    onDisplayMediaRequest: (request, callback) => {
      seen.push(request.userGesture);
      callback(null);
    },
  });
  assert.equal(session.requestDisplayMedia({ userGesture: false }), 'denied');
  assert.deepEqual(seen, [false]);
  // what the shell does with an empty record, which is how a refusal must not look
  session.setDisplayMediaRequestHandler((_r, callback) => callback({} as never));
  assert.throws(() => session.requestDisplayMedia(), { message: 'Video was requested, but no video stream was provided' });
});
