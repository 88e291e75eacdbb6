// The launch-at-login manager on Windows over in-memory login items, the
// settings page's two requests and the push, and the manager before it is
// initialised.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REQ } from '../../src/servers/ipc-requests';
import { createLaunchAtLoginManager, MANAGER_NOT_INITIALISED } from '../../src/shell/launch-at-login-manager';
import { createLaunchRequests } from '../../src/shell/launch-at-login-requests';
import { APP_USER_MODEL_ID } from '../../src/shell/process-start';
import { EXE, ioError, launchRig } from './launch-rig';

const windows = (launch?: object) => launchRig({ platform: 'win32', appImageName: null, launch });
const event = { sender: null, senderFrame: null };

describe('start-up repair on Windows', () => {
  test('an item the user disabled is never rewritten at start, reports os-disabled, and is set again by the user', () => {
    const r = windows({ launchAtLogin: true });
    r.loginItems.entries.set(APP_USER_MODEL_ID, { path: EXE, args: [], enabled: false });
    // another enabled registration of the same executable does not outrank the user's disable
    r.loginItems.entries.set('Quorvane (old)', { path: EXE, args: ['--hidden'], enabled: true });
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.loginItems.sets, []);
    assert.deepEqual(r.takeLines(), [
      '[launch] windows reconcile: pref=true openAtLogin=true willLaunch=true ourItemDisabled=true -> report-disabled',
    ]);
    assert.equal(r.manager.getLaunchState().osState, 'os-disabled');

    const state = r.manager.setLaunchPrefs({ launchAtLogin: true });
    assert.deepEqual(r.loginItems.sets, [{ openAtLogin: true, path: EXE }]);
    assert.deepEqual(r.loginItems.gets.at(-1), { path: EXE });
    assert.equal(state.osState, 'ok');
  });

  test('nothing registered: set once; a write that reads back false is write-failed, and never tried again this run', () => {
    const r = windows({ launchAtLogin: true });
    r.loginItems.ignoreSets = true;
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.loginItems.sets, [{ openAtLogin: true, path: EXE }]);
    assert.deepEqual(r.takeLines(), [
      '[launch] windows reconcile: pref=true openAtLogin=false willLaunch=false ourItemDisabled=false -> rewrite',
      '[launch] windows reconcile write not reflected — reporting write-failed',
    ]);
    assert.equal(r.manager.getLaunchState().osState, 'write-failed');
    r.manager.reconcileAtBoot();
    assert.equal(r.loginItems.sets.length, 1);
    assert.deepEqual(r.takeLines().at(-1), '[launch] windows reconcile wanted a second write this launch — refusing');
  });

  test('a failed query ends the repair with nothing written, and the report says ok', () => {
    const r = windows({ launchAtLogin: true });
    r.loginItems.failGet = ioError('E_ACCESSDENIED');
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.loginItems.sets, []);
    assert.equal(r.manager.getLaunchState().osState, 'ok');
    assert.deepEqual(r.takeLines(), [
      '[launch] boot reconcile threw: E_ACCESSDENIED: simulated',
      '[launch] windows login-item query failed: E_ACCESSDENIED: simulated',
    ]);
  });

  test('a portable copy neither clears the preference nor touches the installed item', () => {
    const r = launchRig({ platform: 'win32', appImageName: null, isPortable: true, launch: { launchAtLogin: true } });
    r.loginItems.entries.set(APP_USER_MODEL_ID, { path: 'C:\\Installed\\Quorvane.exe', args: [], enabled: true });
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.loginItems.sets, []);
    assert.equal(r.prefsWrites(), 0);
    const state = r.manager.getLaunchState();
    assert.deepEqual([state.launchAtLogin, state.loginReason, state.minimizeReason, state.osState], [true, 'portable', 'portable', 'not-applicable']);
  });
});

describe("the user's change on Windows", () => {
  test('a read-back that differs is write-failed; one that throws sets no verdict', () => {
    const r = windows();
    r.loginItems.ignoreSets = true;
    assert.equal(r.manager.setLaunchPrefs({ launchAtLogin: true }).osState, 'write-failed');
    assert.deepEqual(r.takeLines(), ['[launch] windows write not reflected: wanted openAtLogin=true, read false']);

    const s = windows();
    s.loginItems.set = () => {
      s.loginItems.failGet = ioError('E_FAIL');
    };
    assert.equal(s.manager.setLaunchPrefs({ launchAtLogin: false }).osState, 'not-applicable');
    assert.deepEqual(s.takeLines(), ['[launch] windows read-back threw (write outcome unknown): E_FAIL: simulated']);
  });

  test('through the request: "true" for launchAtLogin and any acknowledgement change nothing; the result is pushed', async () => {
    const r = windows({ launchAtLogin: true, startMinimizedAcknowledged: true });
    r.loginItems.ignoreSets = true;
    r.manager.reconcileAtBoot();
    assert.equal(r.manager.getLaunchState().osState, 'write-failed');
    const page = r.openSettingsPage();
    const sets = r.loginItems.sets.length;

    const answer = await r.requests.handlers[REQ.setLaunchPrefs]!(event, { launchAtLogin: 'true', startMinimizedAcknowledged: false });
    // nothing of them changed, the OS was left alone, and the standing verdict stays
    assert.equal(r.loginItems.sets.length, sets);
    assert.deepEqual(r.storedLaunch(), { launchAtLogin: true, startMinimized: false, linuxTrayConfirmed: false, startMinimizedAcknowledged: true });
    assert.equal((answer as { osState: string }).osState, 'write-failed');
    assert.deepEqual(page.sent, [['launch-prefs', answer]]);

    // only startMinimized: the OS and the verdict are left alone too
    const second = (await r.requests.handlers[REQ.setLaunchPrefs]!(event, { startMinimized: true })) as { osState: string };
    assert.equal(r.loginItems.sets.length, sets);
    assert.equal(second.osState, 'write-failed');

    // a patch that is not a record counts as empty
    for (const patch of [null, 'launchAtLogin', [true]]) await r.requests.handlers[REQ.setLaunchPrefs]!(event, patch);
    assert.equal(r.loginItems.sets.length, sets);
  });

  test('start minimised off then on re-arms the notice; the acknowledgement is written once', () => {
    const r = windows({ startMinimized: true, startMinimizedAcknowledged: true });
    r.manager.setLaunchPrefs({ startMinimized: true });
    assert.equal(r.manager.getLaunchState().startMinimizedAcknowledged, true, 'on while on keeps it');
    r.manager.setLaunchPrefs({ startMinimized: false });
    assert.equal(r.manager.getLaunchState().startMinimizedAcknowledged, true);
    r.manager.setLaunchPrefs({ startMinimized: true });
    assert.equal(r.manager.getLaunchState().startMinimizedAcknowledged, false);

    const before = r.prefsWrites();
    r.manager.markStartMinimizedAcknowledged();
    r.manager.markStartMinimizedAcknowledged();
    assert.equal(r.prefsWrites(), before + 1);
    assert.deepEqual(r.storedLaunch(), { launchAtLogin: false, startMinimized: true, linuxTrayConfirmed: false, startMinimizedAcknowledged: true });
    // other keys of the preferences file survive
    assert.equal(r.storedPrefs().locale, 'en');
    assert.deepEqual(r.loginItems.sets, []);
  });

  test('a failing preferences write rejects the request and leaves the OS alone', async () => {
    const r = windows();
    // a folder where the file should be: the store refuses to write
    mkdirSync(join(r.dir, 'user', 'quor-desktop-prefs.json'), { recursive: true });
    const page = r.openSettingsPage();
    await assert.rejects(async () => r.requests.handlers[REQ.setLaunchPrefs]!(event, { launchAtLogin: true }));
    assert.deepEqual(r.loginItems.sets, []);
    assert.deepEqual(page.sent, []);
  });
});

describe('the push to the settings view', () => {
  test('nothing while the view is absent or destroyed; a failure is logged', () => {
    const r = windows();
    r.requests.pushLaunchPrefs();
    const page = r.openSettingsPage();
    page.destroyed = true;
    r.requests.pushLaunchPrefs();
    assert.deepEqual(page.sent, []);
    page.destroyed = false;
    r.requests.pushLaunchPrefs();
    assert.equal((page.sent[0]![1] as { osState: string }).osState, 'not-applicable');

    const failing = createLaunchRequests({
      manager: createLaunchAtLoginManager(),
      settingsPage: () => ({ id: 1, isDestroyed: () => false, send: () => {}, getURL: () => '' }),
      channel: 'x',
      log: (t) => r.lines.push(t),
    });
    r.takeLines();
    failing.pushLaunchPrefs();
    assert.deepEqual(r.takeLines(), [`[launch] push failed: ${MANAGER_NOT_INITIALISED}`]);
  });
});

test('before initLaunchAtLogin every call fails with its error text, and getLaunchPrefs is rejected', async () => {
  const manager = createLaunchAtLoginManager();
  const calls: Array<[string, () => unknown]> = [
    ['getLaunchState', () => manager.getLaunchState()],
    ['setLaunchPrefs', () => manager.setLaunchPrefs({ launchAtLogin: true })],
    ['reconcileAtBoot', () => manager.reconcileAtBoot()],
    ['markStartMinimizedAcknowledged', () => manager.markStartMinimizedAcknowledged()],
  ];
  for (const [name, call] of calls) assert.throws(call, { message: 'launch-at-login manager used before initLaunchAtLogin()' }, name);
  const { handlers } = createLaunchRequests({ manager, settingsPage: () => null, channel: 'x', log: () => {} });
  await assert.rejects(async () => handlers[REQ.getLaunchPrefs]!(event), { message: MANAGER_NOT_INITIALISED });
});
