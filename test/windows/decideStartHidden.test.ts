import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decideStartHidden, type StartHiddenInput } from '../../src/shell/launch-at-login';

const effectiveWindows: StartHiddenInput = {
  startMinimized: true,
  platform: 'win32',
  isPackaged: true,
  isPortable: false,
  trayConstructed: true,
  linuxTrayConfirmed: false,
  hasOutstandingReveal: false,
  postUpdateWasVisible: false,
};

describe('decideStartHidden', () => {
  const cases: Array<[string, Partial<StartHiddenInput>, boolean]> = [
    ['packaged Windows build with a tray', {}, true],
    ['start minimised off', { startMinimized: false }, false],
    ['a reveal is owed', { hasOutstandingReveal: true }, false],
    ['relaunch after an update that ran on screen', { postUpdateWasVisible: true }, false],
    ['development build', { isPackaged: false }, false],
    ['portable build', { isPortable: true }, false],
    ['no tray icon', { trayConstructed: false }, false],
    ['macOS, even with a tray', { platform: 'darwin' }, false],
    ['Linux without the user confirming the tray', { platform: 'linux' }, false],
    ['Linux with the tray confirmed', { platform: 'linux', linuxTrayConfirmed: true }, true],
    ['Linux confirmed but no tray built', { platform: 'linux', linuxTrayConfirmed: true, trayConstructed: false }, false],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => assert.equal(decideStartHidden({ ...effectiveWindows, ...over }), expected));
  }

  test('the vetoes hold on every platform', () => {
    for (const platform of ['win32', 'linux', 'darwin', 'freebsd']) {
      const base = { ...effectiveWindows, platform, linuxTrayConfirmed: true };
      assert.equal(decideStartHidden({ ...base, startMinimized: false }), false, platform);
      assert.equal(decideStartHidden({ ...base, hasOutstandingReveal: true }), false, platform);
      assert.equal(decideStartHidden({ ...base, postUpdateWasVisible: true }), false, platform);
    }
  });
});
