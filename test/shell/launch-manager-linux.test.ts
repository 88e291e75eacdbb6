// The launch-at-login manager on Linux: the autostart entry as a real file in
// a temporary XDG_CONFIG_HOME, a real file as APPIMAGE, and failures through
// a fault-injecting file layer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAutostartDesktopEntry } from '../../src/shell/launch-at-login';
import { launchRig, ioError } from './launch-rig';

const OLD = '/home/u/Downloads/Quorvane-0.9.AppImage';
const oldEntry = buildAutostartDesktopEntry(OLD)!;

describe('start-up repair on Linux', () => {
  test('an entry that cannot be read is neither rewritten nor deleted, whatever the preference', () => {
    for (const launchAtLogin of [true, false]) {
      const r = launchRig({ launch: { launchAtLogin }, entry: oldEntry });
      r.faults.read = ioError('EIO');
      r.manager.reconcileAtBoot();
      assert.deepEqual(r.takeLines(), ['[launch] boot reconcile threw: EIO: simulated']);
      r.faults.read = null;
      assert.equal(r.entryText(), oldEntry);
      assert.deepEqual(r.storedLaunch(), { launchAtLogin });
      r.faults.read = ioError('EIO');
      // a failed read is never reported as a problem, and logs nothing
      assert.equal(r.manager.getLaunchState().osState, launchAtLogin ? 'ok' : 'not-applicable');
      assert.deepEqual(r.takeLines(), []);
    }
  });

  test('a moved AppImage is rewritten once with both argument lists logged; a second repair in the run refuses', () => {
    const r = launchRig({ launch: { launchAtLogin: true }, entry: oldEntry });
    r.manager.reconcileAtBoot();
    assert.equal(r.entryText(), buildAutostartDesktopEntry(r.appImage!));
    assert.deepEqual(r.takeLines(), [
      '[launch] linux reconcile: pref=true present=true -> write',
      `[launch] linux autostart Exec updated: ${JSON.stringify([OLD, '--no-sandbox'])} -> ${JSON.stringify([r.appImage, '--no-sandbox'])}`,
    ]);
    assert.equal(r.manager.getLaunchState().osState, 'ok');

    // moved again within the same run: no second write
    writeFileSync(r.entryPath, oldEntry);
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.takeLines(), [
      '[launch] linux reconcile: pref=true present=true -> write',
      '[launch] linux reconcile wanted a second write this launch — refusing',
    ]);
    assert.equal(r.entryText(), oldEntry);
  });

  test('with the preference off an enabled entry is deleted once; the refusal also covers deletes', () => {
    const r = launchRig({ launch: { launchAtLogin: false }, entry: oldEntry });
    r.manager.reconcileAtBoot();
    assert.equal(r.entryText(), null);
    writeFileSync(r.entryPath, oldEntry);
    r.manager.reconcileAtBoot();
    assert.equal(r.entryText(), oldEntry);
    assert.deepEqual(r.takeLines().slice(-1), ['[launch] linux reconcile wanted a second write this launch — refusing']);
  });

  test('an entry the desktop disabled turns the preference off, entry kept, reported adopted-off', () => {
    const disabled = `${buildAutostartDesktopEntry('/x/Q.AppImage')}X-GNOME-Autostart-enabled=false\n`;
    const r = launchRig({ launch: { launchAtLogin: true, startMinimized: true, linuxTrayConfirmed: true }, entry: disabled });
    r.manager.reconcileAtBoot();
    assert.equal(r.entryText(), disabled);
    assert.deepEqual(r.storedLaunch(), { launchAtLogin: false, startMinimized: true, linuxTrayConfirmed: true, startMinimizedAcknowledged: false });
    assert.deepEqual(r.takeLines(), [
      '[launch] linux reconcile: pref=true present=true -> adopt-off',
      '[launch] linux autostart disabled in the desktop environment — adopting into the pref',
    ]);
    const state = r.manager.getLaunchState();
    assert.deepEqual([state.launchAtLogin, state.osState], [false, 'adopted-off']);

    // adopting spent no write: the user's switch-on still writes, and retires the verdict
    const after = r.manager.setLaunchPrefs({ launchAtLogin: true });
    assert.deepEqual([after.launchAtLogin, after.osState], [true, 'ok']);
    assert.equal(r.entryText(), buildAutostartDesktopEntry(r.appImage!));
  });

  test('a failing repair write is logged and reported write-failed', () => {
    const r = launchRig({ launch: { launchAtLogin: true } });
    r.faults.write = ioError('ENOSPC');
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.takeLines().slice(-1), ['[launch] linux autostart write threw: ENOSPC: simulated']);
    assert.equal(r.manager.getLaunchState().osState, 'write-failed');
    assert.deepEqual(r.storedLaunch(), { launchAtLogin: true });
  });
});

describe("the user's switch on Linux", () => {
  test('switching on writes the exact entry and reads it back; the report follows later changes outside the client', () => {
    const r = launchRig();
    const state = r.manager.setLaunchPrefs({ launchAtLogin: true });
    assert.deepEqual(state, {
      launchAtLogin: true,
      startMinimized: false,
      linuxTrayConfirmed: false,
      startMinimizedAcknowledged: false,
      isLinux: true,
      loginSupported: true,
      loginReason: 'ok',
      osState: 'ok',
      minimizeEffective: false,
      minimizeReason: 'linux-unconfirmed',
    });
    assert.equal(r.entryText(), buildAutostartDesktopEntry(r.appImage!));

    writeFileSync(r.entryPath, `${r.entryText()}Hidden=true\n`);
    assert.deepEqual([r.manager.getLaunchState().launchAtLogin, r.manager.getLaunchState().osState], [true, 'externally-disabled']);
    unlinkSync(r.entryPath);
    assert.equal(r.manager.getLaunchState().osState, 'entry-missing');
  });

  const failures: Array<[string, (r: ReturnType<typeof launchRig>) => void, boolean, string, string]> = [
    // name, fault, switch to, expected log line, expected state
    ['a failing write', (r) => void (r.faults.write = ioError('EACCES')), true, '[launch] apply(true) threw: EACCES: simulated', 'write-failed'],
    ['a read-back that differs', (r) => void (r.faults.readAs = 'something else'), true, '[launch] linux autostart entry read-back mismatch', 'write-failed'],
    ['a delete still found on read-back', (r) => void (r.faults.unlinkKeeps = true), false, '[launch] linux autostart entry still present after delete', 'delete-unverified'],
    ['a delete whose read-back fails', (r) => void (r.faults.read = ioError('EIO')), false, '[launch] linux delete unverifiable — entry may still be present: EIO: simulated', 'delete-unverified'],
    ['a failing delete', (r) => void (r.faults.unlink = ioError('EBUSY')), false, '[launch] apply(false) threw: EBUSY: simulated', 'write-failed'],
  ];
  for (const [name, fault, want, line, osState] of failures) {
    test(`${name}: "${osState}", the preference kept as chosen`, () => {
      const r = launchRig({ launch: { launchAtLogin: !want }, entry: want ? undefined : buildAutostartDesktopEntry('/x/Q.AppImage')! });
      fault(r);
      const state = r.manager.setLaunchPrefs({ launchAtLogin: want });
      assert.deepEqual([state.launchAtLogin, state.osState], [want, osState]);
      assert.deepEqual(r.takeLines(), [line]);
      assert.deepEqual(r.storedLaunch(), { launchAtLogin: want, startMinimized: false, linuxTrayConfirmed: false, startMinimizedAcknowledged: false });
    });
  }

  test('a read-back that throws after a write sets no verdict', () => {
    const r = launchRig();
    r.faults.read = ioError('EIO');
    assert.equal(r.manager.setLaunchPrefs({ launchAtLogin: true }).osState, 'ok');
    assert.deepEqual(r.takeLines(), ['[launch] linux write read-back threw (outcome unknown): EIO: simulated']);
  });
});

describe('builds that cannot register', () => {
  test('a development run stores the choice, leaves the OS alone, and never clears the preference at start', () => {
    const r = launchRig({ isPackaged: false, launch: { launchAtLogin: true }, entry: oldEntry });
    r.manager.reconcileAtBoot();
    assert.deepEqual(r.takeLines(), ['[launch] pref on but unsupported here (dev) — leaving both alone']);
    assert.equal(r.entryText(), oldEntry);
    const state = r.manager.setLaunchPrefs({ launchAtLogin: true });
    assert.deepEqual([state.loginSupported, state.loginReason, state.osState], [false, 'dev', 'not-applicable']);
    assert.equal(r.entryText(), oldEntry);
    assert.equal((r.storedLaunch() as { launchAtLogin: boolean }).launchAtLogin, true);
  });

  test('an unsafe AppImage path is unsupported; a missing APPIMAGE file gives no-appimage', () => {
    const unsafe = launchRig({ appImageName: 'Quorvane%20Beta.AppImage', launch: { launchAtLogin: true } });
    unsafe.manager.reconcileAtBoot();
    assert.deepEqual(unsafe.takeLines(), ['[launch] pref on but unsupported here (unsafe-path) — leaving both alone']);
    assert.equal(unsafe.entryText(), null);

    const moved = launchRig({ launch: { launchAtLogin: true } });
    renameSync(moved.appImage!, join(moved.dir, 'elsewhere'));
    assert.equal(moved.manager.getLaunchState().loginReason, 'no-appimage');
  });
});
