// The first voice join's offer of the overlay through the wired client on an
// injected Windows with the overlay program found beside a development
// build: the record in the preferences file, the settings view in front with
// the intent, the way back to the tab after the answer, and the offer lapsing
// when the user leaves settings in any of the ways the window allows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeAppWindow } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { server, startedWithOverlay } from '../helpers/wired-overlay';

const NAVIGATE = IPC_PUSHES.settingsNavigate.channel;
const LAPSED = IPC_PUSHES.settingsIntentLapsed.channel;
const CHANNEL = { channelId: 'c1', channelName: 'General' };

/**
 * The tests here pass no stored overlay settings, so the preferences start without a record of an
 * earlier offer. Closing is tied to the test's end, so a test that starts several clients closes
 * each of them.
 */
async function windowsClient(t: import('node:test').TestContext, hud?: Record<string, unknown>) {
  const road = await startedWithOverlay(hud, [server('s1', 'Home', true), server('s2', 'Work')], {
    platform: 'win32',
    // A development build finds the overlay program three folders above its modules.
    app: (dir) => ({ appDir: () => join(dir, 'build', 'app', 'dist') }),
    prepare: (dir) => {
      // Three steps up from dir/build/app/dist is dir itself, so the program belongs under
      // dir/vizuROV/dist-win. An empty file is enough for hudCouldRun() to answer true.
      mkdirSync(join(dir, 'vizuROV', 'dist-win'), { recursive: true });
      writeFileSync(join(dir, 'vizuROV', 'dist-win', 'vizurov.exe'), '');
    },
  });
  t.after(() => road.close());
  const win = road.fake.windows.windows[0] as FakeAppWindow;
  // The offer is made only from a focused window; the last test sets this to false and gets none.
  win.focused = true;
  const settings = road.pages.settings;
  // Read from disk at each call, so it shows what was really written. A file without "hud" gives
  // {}, and a missing record then reads as undefined.
  const hudPrefs = () => (JSON.parse(readFileSync(join(road.dir, 'quor-desktop-prefs.json'), 'utf8')) as { hud?: Record<string, unknown> }).hud ?? {};
  const join_ = (id: string, on = true) => road.fake.ipc.send(REQ.reportVoice, road.tabPage(id), on, on ? CHANNEL : null);
  // Asking has an effect of its own: once the settings page has asked, a later join pushes the
  // intent to it. Without that the intent waits until the page asks.
  const intentOf = () => road.fake.ipc.invoke(REQ.settingsIntent, settings) as Promise<{ id: number } | null>;
  return { road, win, settings, hudPrefs, joinVoice: join_, intentOf };
}

test('a first join from a focused tab: recorded, settings in front with the notice, the answer returns to the tab', async (t) => {
  const c = await windowsClient(t);
  assert.equal(c.road.app.hud.hudCouldRun(), true);
  assert.equal(await c.intentOf(), null, 'the page mounted and listens');
  c.joinVoice('s1');
  // No await stands between the join and this read: the record has to be in the file already when
  // the join has been handled.
  assert.equal(c.hudPrefs().disclosurePrompted, true);
  assert.equal(c.road.app.windows.showingSettings(), true);
  const [[intent]] = c.settings.pushes(NAVIGATE) as [[{ id: number; page: string; hudDisclosure: boolean }]];
  assert.deepEqual(intent, { id: 1, page: 'hud', hudDisclosure: true });
  await c.road.fake.ipc.invoke(REQ.settingsIntentAck, c.settings, intent.id);
  assert.equal(await c.intentOf(), null, 'applied: a reload shows nothing');
  // A server tab cannot answer for the user.
  await assert.rejects(c.road.fake.ipc.invoke(REQ.settingsIntentDone, c.road.tabPage('s1')), /forbidden/);
  assert.equal(c.road.app.windows.showingSettings(), true);
  // The answer from the settings page itself brings back s1, the tab that was in front before the
  // join, and counts as no lapse.
  await c.road.fake.ipc.invoke(REQ.settingsIntentDone, c.settings);
  assert.equal(c.road.app.windows.activeServerId(), 's1');
  assert.equal(c.road.app.windows.showingSettings(), false);
  assert.deepEqual(c.settings.pushes(LAPSED), []);
  assert.match(c.road.log(), /\[hud\] first voice join: offered the HUD notice/);
});

test('a settings page still loading takes the intent when it asks; a reload before its ack owes it under a new id', async (t) => {
  const c = await windowsClient(t);
  c.joinVoice('s1');
  assert.deepEqual(c.settings.pushes(NAVIGATE), [], 'nobody listened yet');
  assert.equal((await c.intentOf())?.id, 1);
  // This event stands for the reload. The ack of id 1 then comes too late to settle anything, and
  // the intent is still owed, now as id 2.
  c.settings.emit('did-start-loading');
  await c.road.fake.ipc.invoke(REQ.settingsIntentAck, c.settings, 1);
  assert.equal((await c.intentOf())?.id, 2);
});

test('the offer lapses when the user leaves settings: a sidebar click, minimising, closing to the tray; no later join offers again', async (t) => {
  const ways: [string, (c: Awaited<ReturnType<typeof windowsClient>>) => Promise<void> | void][] = [
    ['a sidebar click', (c) => c.road.fake.ipc.invoke(REQ.connectToServer, c.road.pages.sidebar, 's2').then(() => {})],
    [
      'minimising',
      (c) => {
        c.win.minimize();
        // The shell reports the minimise as an event of its own.
        c.win.emit('minimize');
      },
    ],
    ['closing to the tray', (c) => c.win.close()],
  ];
  // Each way gets a client of its own, because the offer is recorded in the preferences file and
  // would not be made a second time there.
  for (const [name, leave] of ways) {
    const c = await windowsClient(t);
    await c.intentOf();
    c.joinVoice('s1');
    await leave(c);
    // One push without arguments: the outer list holds the pushes, the inner one the arguments of
    // that push.
    assert.deepEqual(c.settings.pushes(LAPSED), [[]], name);
    assert.equal(await c.intentOf(), null, name);
    await c.road.fake.ipc.invoke(REQ.settingsIntentDone, c.settings);
    // Restored and focused, the window meets the conditions of the first join again, so a missing
    // second offer can only come from the first one having been made.
    c.win.restore();
    c.win.focused = true;
    // Leaving voice first makes the next report a new join instead of a repeat of the same state.
    c.joinVoice('s1', false);
    c.joinVoice('s1');
    assert.equal(c.settings.pushes(NAVIGATE).length, 1, `${name}: offered once only`);
    assert.equal(c.hudPrefs().disclosurePrompted, true, name);
  }
});

test('an unfocused first join, then a second tab joining: no offer, nothing recorded', async (t) => {
  const c = await windowsClient(t);
  c.win.focused = false;
  c.joinVoice('s1');
  await c.road.fake.ipc.invoke(REQ.connectToServer, c.road.pages.sidebar, 's2');
  c.win.focused = true;
  // s1 never left voice, so this is a second tab joining, and a focused window does not turn it
  // into a first join.
  c.joinVoice('s2');
  assert.deepEqual(c.settings.pushes(NAVIGATE), []);
  // The key is absent, not false: nothing marks the offer as made.
  assert.equal(c.hudPrefs().disclosurePrompted, undefined);
  assert.equal(c.road.app.windows.showingSettings(), false);
});
