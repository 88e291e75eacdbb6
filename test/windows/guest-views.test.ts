// Embedded browser views: sealed when they attach, and looked after once the
// engine has made their page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import type { DesktopSettings } from '../../src/shell/desktop-settings';
import { GUEST_PARTITION, stripShellToken } from '../../src/windows/guest-views';
import { startedClient } from './wired-client';

async function started(settings: Partial<DesktopSettings> = {}) {
  const w = await startedClient({ servers: ['a'], settings });
  return { fake: w.fake, app: w.app, tab: w.tabPage('a') };
}

/** The records the engine hands over before a guest attaches, built from the view's attributes as the engine builds them. */
function attachRecords(attrs: Record<string, string | boolean | undefined>) {
  const parsed: Record<string, unknown> = {};
  if (typeof attrs.webpreferences === 'string') {
    for (const pair of attrs.webpreferences.split(',')) {
      const [k, v] = pair.split('=');
      parsed[k] = v === 'yes' ? true : v === 'no' ? false : v;
    }
  }
  const webPreferences: Record<string, unknown> = {
    nodeIntegration: attrs.nodeintegration ?? false,
    nodeIntegrationInSubFrames: attrs.nodeintegrationinsubframes ?? false,
    plugins: attrs.plugins,
    zoomFactor: 1,
    disablePopups: !attrs.allowpopups,
    webSecurity: !attrs.disablewebsecurity,
    enableBlinkFeatures: attrs.blinkfeatures,
    disableBlinkFeatures: attrs.disableblinkfeatures,
    partition: attrs.partition,
    ...parsed,
  };
  if (attrs.preload) webPreferences.preload = attrs.preload;
  return { webPreferences, params: { ...attrs } as Record<string, unknown> };
}

describe('attaching an embedded browser view', () => {
  test('whatever the attributes ask, the guest gets the sealed settings', async () => {
    const { tab } = await started();
    const cases: Array<Record<string, string | boolean>> = [
      { partition: 'persist:x' },
      { partition: '' },
      { partition: 'persist:quor' },
      { allowpopups: true },
      { plugins: true },
      { blinkfeatures: 'ExperimentalJSProfiler' },
      { webpreferences: 'nodeIntegration=yes,contextIsolation=no,webSecurity=no,experimentalFeatures=yes,sandbox=no' },
      { disablewebsecurity: true },
      { preload: 'file:///tmp/evil.js', nodeintegration: true },
    ];
    for (const attrs of cases) {
      const { webPreferences, params } = attachRecords({ src: 'https://example.com', ...attrs });
      assert.equal(tab.attachWebview(webPreferences, params), true, JSON.stringify(attrs));
      const label = JSON.stringify(attrs);
      assert.equal(webPreferences.partition, GUEST_PARTITION, label);
      assert.equal(webPreferences.disablePopups, true, label);
      assert.equal(webPreferences.plugins, false, label);
      assert.equal(webPreferences.experimentalFeatures, false, label);
      assert.equal('enableBlinkFeatures' in webPreferences, false, label);
      assert.equal('preload' in webPreferences || 'preload' in params, false, label);
      assert.deepEqual(
        [webPreferences.nodeIntegration, webPreferences.contextIsolation, webPreferences.sandbox, webPreferences.webSecurity, webPreferences.webviewTag],
        [false, true, true, true, false],
        label,
      );
    }
    assert.ok(!GUEST_PARTITION.startsWith('persist:'), 'kept in memory only');
  });

  test('only an empty or web address attaches', async () => {
    const { tab } = await started();
    const cases: Array<[unknown, boolean]> = [
      ['file:///x', false],
      ['javascript:alert(document.cookie)', false],
      ['data:text/html,<script>1</script>', false],
      ['quor-local://page/a.html', false],
      ['chrome://gpu', false],
      ['not a url', false],
      ['', true],
      [undefined, true],
      ['https://example.com', true],
      ['http://example.com/x', true],
    ];
    for (const [src, attaches] of cases) {
      const { webPreferences, params } = attachRecords({ src: src as string | undefined });
      assert.equal(tab.attachWebview(webPreferences, params), attaches, String(src));
    }
  });

  test('the guests\' partition refuses every permission, asked and checked', async () => {
    const { fake } = await started();
    const partition = fake.partitions.get(GUEST_PARTITION);
    assert.ok(partition?.permission, 'sealed before the main window');
    for (const permission of ['media', 'display-capture', 'notifications', 'geolocation', 'fullscreen', 'clipboard-sanitized-write']) {
      assert.equal(partition.permission({ pageId: 7, permission, requestingUrl: 'https://example.com/' }), false, permission);
    }
  });
});

describe('a guest once the engine made it', () => {
  test('its user agent loses exactly the shell\'s token', async () => {
    const { fake } = await started();
    const guest = fake.windows.createGuest();
    assert.equal(
      guest.getUserAgent(),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quor-desktop/0.1.0 Chrome/140.0.7339.41 Safari/537.36',
    );
    const cases: Array<[string, string]> = [
      ['A Electron/1.2 B Electron/3', 'A B Electron/3'],
      ['A NotElectron/1 B', 'A NotElectron/1 B'],
      ['A B', 'A B'],
    ];
    for (const [ua, stripped] of cases) assert.equal(stripShellToken(ua, 'Electron'), stripped, ua);
  });

  test('it opens no window and shows only web addresses, also after an empty start', async () => {
    const { fake } = await started();
    const guest = fake.windows.createGuest();
    assert.deepEqual(guest.requestWindow('https://example.com/', '_blank'), { action: 'deny' });
    assert.equal(guest.navigate('file:///etc/passwd'), false);
    assert.equal(guest.navigate('quor-local://page/server-sidebar.html'), false);
    assert.equal(guest.navigate('https://example.com/'), true);
    assert.equal(guest.redirect('file:///etc/passwd'), false);
    assert.equal(guest.redirect('data:text/html,x', false), true, 'sub-frames are the engine\'s');
  });

  test('its zoom: 10 points a step between 25 % and 500 %, pushed to the active tab; the wheel ignores ctrlWheelZoom', async () => {
    const { fake, tab } = await started({ ctrlWheelZoom: false });
    const guest = fake.windows.createGuest();
    const pushed = () => tab.pushes(IPC_PUSHES.webviewZoom.channel).map((a) => a[0]);
    guest.zoom = 0.25;
    assert.equal(guest.key({ key: '=', code: 'Equal', control: true }), true);
    assert.equal(Math.round(guest.zoom * 100), 35);
    guest.zoom = 5;
    assert.equal(guest.key({ key: '+', code: 'Equal', control: true }), true);
    assert.equal(guest.zoom, 5);
    assert.equal(guest.key({ key: '=', code: 'Equal', control: true, shift: true }), false, 'Ctrl, Shift and "=" stays the page\'s');
    assert.equal(guest.zoom, 5);
    guest.emit('zoom-changed', 'out');
    assert.equal(Math.round(guest.zoom * 100), 490);
    assert.equal(guest.key({ key: '0', code: 'Digit0', control: true }), true);
    assert.equal(guest.zoom, 1);
    assert.equal(guest.key({ key: '-', code: 'Minus', control: true, alt: true }), false);
    assert.deepEqual(pushed(), [35, 500, 490, 100]);
  });

  test('developer tools stay locked', async () => {
    const { fake } = await started();
    const guest = fake.windows.createGuest();
    for (const input of [{ key: 'F12' }, { key: 'I', control: true, shift: true }, { key: 'i', control: true, shift: true }]) {
      assert.equal(guest.key(input), true, JSON.stringify(input));
    }
    guest.emit('devtools-opened');
    assert.equal(guest.devtoolsCloses, 1);
  });
});
