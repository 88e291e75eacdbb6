// The page's bridge calls are typed from the request table's settings form:
// exactly its 47 methods, and a method of another form does not compile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SettingsMethod } from '../../../src/pages/desktop-settings/bridge';
import { bridgeMethods } from '../../../src/servers/ipc-requests';

const SETTINGS_FORM = [
  'openExternal', 'getDesktopVersion', 'getProtocol', 'setCloseAction', 'getDesktopSettings', 'setDesktopSettings',
  'getLaunchPrefs', 'setLaunchPrefs', 'getHudSettings', 'setHudSettings', 'resetHudLayout', 'getHudStatus',
  'settingsIntent', 'settingsIntentAck', 'settingsIntentDone', 'getViewerBoostStatus', 'captureProbe',
  'pauseShortcuts', 'resumeShortcuts', 'getHookRailStatus', 'checkForUpdate', 'startUpdate', 'restartToApplyUpdate',
  'getUpdateState', 'getUpdateHistory', 'getAllowPrerelease', 'setAllowPrerelease', 'getAutoUpdate', 'setAutoUpdate',
  'onDesktopSettingsChanged', 'offDesktopSettingsChanged', 'onViewerBoostStatus', 'offViewerBoostStatus',
  'onSettingsLocale', 'offSettingsLocale', 'onUpdateStatus', 'offUpdateStatus', 'onLaunchPrefs', 'offLaunchPrefs',
  'onHudStatus', 'offHudStatus', 'onSettingsNavigate', 'offSettingsNavigate', 'onSettingsIntentLapsed',
  'offSettingsIntentLapsed', 'onHookRailStatus', 'offHookRailStatus',
] as const satisfies readonly SettingsMethod[];

// Every typed name is in the list: a name the type has and the list lacks fails here.
const everyTypedNameListed: [Exclude<SettingsMethod, (typeof SETTINGS_FORM)[number]>] extends [never] ? true : never = true;

test('the typed method names are the settings form of the request table', () => {
  assert.equal(everyTypedNameListed, true);
  assert.deepEqual([...SETTINGS_FORM].sort(), bridgeMethods('settings').sort());
  assert.equal(SETTINGS_FORM.length, 47);
  // @ts-expect-error a method of the full bridge only
  const hostOnly: SettingsMethod = 'getServers';
  // @ts-expect-error a member of the server tabs' overlay group
  const tabOnly: SettingsMethod = 'hud.push';
  // @ts-expect-error the host's own string lookup
  const local: SettingsMethod = 't';
  assert.deepEqual([hostOnly, tabOnly, local].filter((n) => bridgeMethods('settings').includes(n)), []);
});
