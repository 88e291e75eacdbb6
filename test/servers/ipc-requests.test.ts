/*
 * Holds the tables of IPC requests and pushes to method lists written out by hand, so a row that
 * is added, dropped, renamed or moved to another form fails a test. The first group compares the
 * names bridgeMethods gives for the host, server and settings forms, then the listener pairs
 * behind them. The second group reads the request rows themselves: gate, kind, registration and
 * senders. No message is sent here, and the tests share only constant lists, so a deliberate table
 * change needs the matching list and the fixed counts changed with it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIDGE_FORMS,
  IPC_REQUESTS,
  PUSH_SPECS,
  REQ,
  REQUEST_SPECS,
  bridgeMethods,
  isHostOnly,
  requestSpec,
  type BridgeForm,
} from '../../src/servers/ipc-requests';
import { HOST_ONLY_REQUEST_METHODS, SERVER_FORM_METHODS as SERVER_FORM } from './ipc-fixtures';


/**
 * The whole settings form, including names it has in common with other forms. Order is free
 * because both sides are sorted before comparing, but a repeated name would break the size check
 * of 47.
 */
const SETTINGS_FORM = [
  'checkForUpdate', 'startUpdate', 'restartToApplyUpdate', 'openExternal', 'getDesktopVersion', 'getProtocol',
  'getUpdateState', 'onUpdateStatus', 'offUpdateStatus', 'getAllowPrerelease', 'setAllowPrerelease', 'getAutoUpdate',
  'setAutoUpdate', 'getUpdateHistory', 'getLaunchPrefs', 'setLaunchPrefs', 'onLaunchPrefs', 'offLaunchPrefs',
  'getDesktopSettings', 'setDesktopSettings', 'onDesktopSettingsChanged', 'offDesktopSettingsChanged', 'setCloseAction',
  'getHudSettings', 'setHudSettings', 'resetHudLayout', 'getHudStatus', 'onHudStatus', 'offHudStatus', 'settingsIntent',
  'onSettingsNavigate', 'offSettingsNavigate', 'settingsIntentAck', 'settingsIntentDone', 'onSettingsIntentLapsed',
  'offSettingsIntentLapsed', 'getViewerBoostStatus', 'onViewerBoostStatus', 'offViewerBoostStatus', 'captureProbe',
  'pauseShortcuts', 'resumeShortcuts', 'getHookRailStatus', 'onHookRailStatus', 'offHookRailStatus', 'onSettingsLocale',
  'offSettingsLocale',
];

/** What host pages get beyond the server form (which also loses retrySelf and hud). */
const HOST_ONLY_METHODS = [
  't', 'onLocaleChanged',
  'getServers', 'addServer', 'updateServer', 'deleteServer', 'reorderServers', 'connectToServer', 'disconnectFromServer',
  'pingServer', 'getAutoConnectServer', 'togglePin', 'showContextMenu', 'openAddModal', 'openEditModal',
  'onActiveServerChanged', 'onServersChanged', 'onServerStates', 'getServerStates', 'closeServer', 'onContextMenuInit',
  'contextMenuAction',
  'checkForUpdate', 'startUpdate', 'restartToApplyUpdate', 'getAllowPrerelease', 'setAllowPrerelease', 'getAutoUpdate',
  'setAutoUpdate', 'getUpdateHistory',
  'getSplashInfo', 'onSplashNarration',
];

/**
 * The part of SETTINGS_FORM that neither the host nor the server form has. A method given to one
 * of those forms as well must leave this list.
 */
const SETTINGS_ONLY_METHODS = [
  'getLaunchPrefs', 'setLaunchPrefs', 'onLaunchPrefs', 'offLaunchPrefs', 'getHudSettings', 'setHudSettings',
  'resetHudLayout', 'getHudStatus', 'onHudStatus', 'offHudStatus', 'settingsIntent', 'onSettingsNavigate',
  'offSettingsNavigate', 'settingsIntentAck', 'settingsIntentDone', 'onSettingsIntentLapsed', 'offSettingsIntentLapsed',
  'getHookRailStatus', 'onHookRailStatus', 'offHookRailStatus',
];


/**
 * Copies before sorting, so the caller's array keeps its order. Duplicates survive, so a name
 * listed twice on one side still fails a deepEqual.
 */
const sorted = (xs: Iterable<string>) => [...xs].sort();

/**
 * Gives the single method name of a row, whichever forms carry it. A row with no bridge method has
 * zero names and fails the assertion, so synchronous rows, whose bridges are empty, must be
 * identified by name instead.
 */
function methodOf(spec: (typeof REQUEST_SPECS)[number]): string {
  const paths = new Set(Object.values(spec.bridges));
  assert.equal(paths.size, 1, `${spec.name} has one method name on every form`);
  return [...paths][0] as string;
}

describe('bridge method lists', () => {
  test('each form has the documented size', () => {
    assert.equal(bridgeMethods('host').length, 107);
    assert.equal(bridgeMethods('server').length, 79);
    assert.equal(bridgeMethods('settings').length, 47);
    assert.deepEqual(
      bridgeMethods('server').filter((m) => m.startsWith('hud.')),
      ['hud.push', 'hud.getState', 'hud.onAction'],
    );
  });

  test('the server and settings forms hold exactly their methods', () => {
    assert.equal(new Set(SERVER_FORM).size, 79);
    assert.equal(new Set(SETTINGS_FORM).size, 47);
    assert.deepEqual(sorted(bridgeMethods('server')), sorted(SERVER_FORM));
    assert.deepEqual(sorted(bridgeMethods('settings')), sorted(SETTINGS_FORM));
  });

  test('the full form is the server form without retrySelf and hud, plus the host-only methods', () => {
    const expected = new Set(SERVER_FORM.filter((m) => m !== 'retrySelf' && !m.startsWith('hud.')));
    for (const m of HOST_ONLY_METHODS) expected.add(m);
    // The sizes tie together: 79 server methods less retrySelf and three hud names leave 75, and
    // 75 plus 32 gives the host's 107. A name in both lists would merge in the set and leave the
    // total short.
    assert.equal(HOST_ONLY_METHODS.length, 32);
    assert.deepEqual(sorted(bridgeMethods('host')), sorted(expected));
  });

  test('the settings form has exactly 20 methods no other form has', () => {
    const elsewhere = new Set([...bridgeMethods('host'), ...bridgeMethods('server')]);
    assert.deepEqual(sorted(bridgeMethods('settings').filter((m) => !elsewhere.has(m))), sorted(SETTINGS_ONLY_METHODS));
  });

  test('no two requests share a method on one form, and no listener name is a request method', () => {
    for (const form of BRIDGE_FORMS) {
      const requestMethods = REQUEST_SPECS.map((s) => s.bridges[form]).filter((m): m is string => !!m);
      assert.equal(new Set(requestMethods).size, requestMethods.length, form);
      // Listener names may repeat among themselves, so a set is enough here. The filter drops
      // absent forms and null removals.
      const listenerMethods = new Set(
        PUSH_SPECS.flatMap((p) => [p.bridges[form]?.on, p.bridges[form]?.off]).filter((m): m is string => !!m),
      );
      for (const m of requestMethods) assert.ok(!listenerMethods.has(m), `${form}: ${m}`);
      assert.ok(!requestMethods.includes('t'));
    }
  });

  test('only the push-to-talk pair shares a listener, and only offWinAudioPcm removes two pushes', () => {
    const byOn = new Map<string, string[]>();
    const byOff = new Map<string, string[]>();
    for (const p of PUSH_SPECS) {
      const methods = Object.values(p.bridges);
      // Needs each push to be on at least one form; the loop below then proves that the first pair
      // stands for all of them.
      const first = methods[0]!;
      for (const m of methods) assert.deepEqual(m, first, `${p.channel} uses one name pair on every form`);
      // Groups channels by listener name: two pushes with the same on name end as one entry
      // holding two channels, which the length filter below picks out.
      byOn.set(first.on, [...(byOn.get(first.on) ?? []), p.channel]);
      if (first.off) byOff.set(first.off, [...(byOff.get(first.off) ?? []), p.channel]);
      assert.ok(first.on.startsWith('on') || first.on.startsWith('hud.on'), first.on);
      // There is no hud alternative as there is for on names, so a hud push has to leave its
      // removal null, as hud.onAction does.
      if (first.off) assert.ok(first.off.startsWith('off'), first.off);
    }
    assert.deepEqual([...byOn].filter(([, c]) => c.length > 1).map(([m]) => m), ['onPttState']);
    // offWinAudioPcm appears here but not among the shared on names, so its pushes are listened to
    // under separate names and removed together.
    assert.deepEqual(sorted([...byOff].filter(([, c]) => c.length > 1).map(([m]) => m)), ['offPttState', 'offWinAudioPcm']);
    const channels = PUSH_SPECS.map((p) => p.channel);
    assert.equal(new Set(channels).size, channels.length);
  });

  test('listeners without a removal are exactly the documented ones', () => {
    // An absent form means the push is not offered there, while a null off means it is offered
    // without a removal. The set folds pushes that share one on name.
    const noOff = (form: BridgeForm) =>
      sorted(new Set(PUSH_SPECS.filter((p) => p.bridges[form] && p.bridges[form]!.off === null).map((p) => p.bridges[form]!.on)));
    assert.ok(noOff('host').includes('onLocaleChanged'));
    assert.ok(noOff('server').includes('hud.onAction'));
    assert.deepEqual(noOff('settings'), []);
  });
});

describe('request table', () => {
  test('internal names are unique and resolve back to their row', () => {
    const names = REQUEST_SPECS.map((s) => s.name);
    assert.equal(new Set(names).size, names.length);
    // Strict equality on objects compares identity, so the lookup must return the table's own row
    // and not a copy.
    for (const spec of REQUEST_SPECS) assert.equal(requestSpec(spec.name), spec);
    assert.equal(requestSpec('no:such-request'), undefined);
    assert.equal(REQ.getServers, IPC_REQUESTS.getServers.name);
    assert.equal(REQUEST_SPECS.length, 88);
  });

  test('the host-only set is exactly the 32 documented requests, all asynchronous', () => {
    const hostOnly = REQUEST_SPECS.filter(isHostOnly);
    assert.deepEqual(sorted(hostOnly.map(methodOf)), sorted(HOST_ONLY_REQUEST_METHODS));
    for (const spec of hostOnly) assert.equal(spec.kind, 'async', spec.name);
    // Apart from the context-menu resize, server content cannot even find them on its bridge.
    assert.deepEqual(hostOnly.filter((s) => s.bridges.server).map(methodOf), ['resizeContextMenu']);
    // A method found only on the settings form does not necessarily have this gate:
    // getLaunchPrefs, setLaunchPrefs and getHookRailStatus are settings-only too, yet are not in
    // this list.
    assert.deepEqual(
      sorted(REQUEST_SPECS.filter((s) => s.gate === 'settings-view').map(methodOf)),
      ['getHudSettings', 'getHudStatus', 'resetHudLayout', 'setHudSettings', 'settingsIntent', 'settingsIntentAck', 'settingsIntentDone'],
    );
    // The null must be written in the row; a missing field reads as undefined and fails the strict
    // comparison.
    assert.equal(IPC_REQUESTS.settingsIntent.otherHostAnswer, null);
  });

  test('own-tab requests are the four reports and retrySelf', () => {
    assert.deepEqual(
      sorted(REQUEST_SPECS.filter((s) => s.gate === 'own-tab').map(methodOf)),
      ['reportCall', 'reportPresence', 'reportVoice', 'reportWatchingShare', 'retrySelf'],
    );
  });

  test('only the start-up fetches and the token requests are synchronous', () => {
    const sync = REQUEST_SPECS.filter((s) => s.kind === 'sync');
    // Not sorted, so this also fixes the order of these rows in the table.
    assert.deepEqual(sync.map((s) => s.name), [
      REQ.config, REQ.chromeI18n, REQ.authVaultInit, REQ.authVaultGet, REQ.authVaultSet, REQ.authVaultRemove,
    ]);
    for (const s of sync) assert.deepEqual(s.bridges, {}, `${s.name} has no __QUOR_IPC__ method`);
    assert.deepEqual(IPC_REQUESTS.config.scriptSends, ['host', 'server', 'settings']);
    assert.deepEqual(IPC_REQUESTS.chromeI18n.scriptSends, ['host']);
    const tokens = REQUEST_SPECS.filter((s) => s.gate === 'own-server');
    assert.equal(tokens.length, 4);
    for (const s of tokens) {
      assert.deepEqual(s.scriptSends, ['server']);
      assert.equal(s.registration, 'auth-vault');
    }
    // A row without vaultMethod becomes null here, because strict deepEqual tells undefined from
    // null. The order follows the table, with the row that has no vault method first.
    assert.deepEqual(tokens.map((s) => s.vaultMethod ?? null), [null, 'get', 'set', 'remove']);
  });

  test('requests registered outside the registry are the resize and the picker answers', () => {
    const elsewhere = REQUEST_SPECS.filter((s) => s.registration === 'module-start' || s.registration === 'while-open');
    // The expected names are in table order, so moving one of these rows past another fails the
    // test.
    assert.deepEqual(
      elsewhere.map(methodOf),
      ['resizeContextMenu', 'selectSource', 'cancelSourcePicker', 'shareOptionsConfirm', 'shareOptionsCancel'],
    );
  });
});
