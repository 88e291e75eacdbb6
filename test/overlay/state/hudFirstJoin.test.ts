// The first-join offer with an injected Windows platform, a fake main window,
// a fake settings page and settings kept in memory, every effect written to
// one call log: the order of record, intent and view, who gets the intent
// when, the way back to the tab, and the lapse.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeWebPage } from '../../../src/platform/fake-windows';
import { IPC_PUSHES } from '../../../src/servers/ipc-requests';
import { createHudFirstJoin } from '../../../src/overlay/state/hudFirstJoin';
import { SettingsIntentMailbox } from '../../../src/overlay/protocol/hudPrompt';
import { normalizeHudSettings, type HudSettings } from '../../../src/overlay/protocol/hudSettings';

const NAVIGATE = IPC_PUSHES.settingsNavigate.channel;
const LAPSED = IPC_PUSHES.settingsIntentLapsed.channel;

function firstJoinRig(over: { platform?: string; couldRun?: boolean } = {}) {
  const log: string[] = [];
  const intents = new SettingsIntentMailbox();
  const win = { destroyed: false, focused: true, minimized: false, fullScreen: false };
  const view = { page: new FakeWebPage(), exists: true };
  const st = {
    settings: normalizeHudSettings({}) as HudSettings,
    reads: 0,
    writeFailure: null as Error | null,
    notifyFailure: null as Error | null,
    active: 's1' as string | null,
    showingSettings: false,
    tabs: new Set(['s1', 's2']),
    htmlFullscreen: false,
  };
  const fj = createHudFirstJoin({
    settingsIntents: intents,
    platform: over.platform ?? 'win32',
    hudCouldRun: () => over.couldRun ?? true,
    mainWindow: () => ({
      isDestroyed: () => win.destroyed,
      isFocused: () => win.focused,
      isMinimized: () => win.minimized,
      isFullScreen: () => win.fullScreen,
    }),
    htmlFullscreen: () => st.htmlFullscreen,
    getHudSettings: () => (st.reads++, st.settings),
    writeHudSettings: (next) => {
      if (st.writeFailure) throw st.writeFailure;
      log.push(`write disclosurePrompted=${next.disclosurePrompted}`);
      st.settings = next;
    },
    refreshHudPipMirrors: () => void log.push('mirrors'),
    onHudSettingsChanged: () => {
      if (st.notifyFailure) throw st.notifyFailure;
      log.push('host told');
    },
    activeServerId: () => st.active,
    showingSettings: () => st.showingSettings,
    focusDesktopSettings: () => {
      log.push('focusDesktopSettings');
      st.showingSettings = true;
      st.active = null;
    },
    settingsView: () => (view.exists ? view : null),
    hasTab: (id) => st.tabs.has(id),
    openOrFocusServer: (id) => {
      log.push(`open ${id}`);
      st.showingSettings = false;
      st.active = id;
      fj.leftSettingsSurface();
    },
    diag: (line) => void log.push(line),
  });
  const pushes = (channel: string) => view.page.pushes(channel);
  /** The settings page mounting: it subscribes, then asks for what is owed. */
  const take = () => intents.take();
  return { fj, log, intents, win, view, st, pushes, take };
}

describe('the moment', () => {
  test('focused, overlay off and runnable: the record is stored first, then the intent, then the view', () => {
    const r = firstJoinRig();
    r.take(); // the page listens
    r.fj.maybePromptHudDisclosure();
    assert.deepEqual(r.log, [
      'write disclosurePrompted=true',
      'mirrors',
      'host told',
      'focusDesktopSettings',
      '[hud] first voice join: offered the HUD notice',
    ]);
    assert.deepEqual(r.pushes(NAVIGATE), [[{ id: 1, page: 'hud', hudDisclosure: true }]]);
    assert.deepEqual(r.fj.offerState(), { hudPromptReturnTo: 's1', hudOfferOutstanding: true });
  });

  test('minimised, unfocused, fullscreen either way, another platform or an overlay that cannot run: nothing, and no settings read', () => {
    const cases: [string, Parameters<typeof firstJoinRig>[0], (r: ReturnType<typeof firstJoinRig>) => void][] = [
      ['minimised', {}, (r) => void (r.win.minimized = true)],
      ['unfocused', {}, (r) => void (r.win.focused = false)],
      ['native fullscreen', {}, (r) => void (r.win.fullScreen = true)],
      ['page or F11 fullscreen', {}, (r) => void (r.st.htmlFullscreen = true)],
      ['a destroyed window', {}, (r) => void (r.win.destroyed = true)],
      ['Linux', { platform: 'linux' }, () => {}],
      ['not runnable', { couldRun: false }, () => {}],
    ];
    for (const [name, opts, arrange] of cases) {
      const r = firstJoinRig(opts);
      arrange(r);
      r.fj.maybePromptHudDisclosure();
      assert.deepEqual([r.log, r.st.reads, r.pushes(NAVIGATE)], [[], 0, []], name);
    }
  });

  test('already on, seen or prompted: nothing is shown', () => {
    for (const stored of [{ enabled: true, disclosureSeen: true }, { disclosureSeen: true }, { disclosurePrompted: true }]) {
      const r = firstJoinRig();
      r.st.settings = normalizeHudSettings(stored);
      r.fj.maybePromptHudDisclosure();
      assert.deepEqual(r.log, [], JSON.stringify(stored));
    }
  });

  test('a failing record write shows nothing and records nothing; the next edge tries again', () => {
    const r = firstJoinRig();
    r.st.writeFailure = new Error('EROFS: read-only file system');
    r.fj.maybePromptHudDisclosure();
    assert.deepEqual(r.log, ['[hud] first-join prompt failed: EROFS: read-only file system']);
    assert.equal(r.st.settings.disclosurePrompted, false);
    assert.equal(r.fj.offerState().hudOfferOutstanding, false);
    r.st.writeFailure = null;
    r.fj.maybePromptHudDisclosure();
    assert.ok(r.log.includes('focusDesktopSettings'));
  });

  test('telling the rest after the record failed is logged, and the notice is still shown', () => {
    const r = firstJoinRig();
    r.st.notifyFailure = new Error('host gone');
    r.fj.maybePromptHudDisclosure();
    assert.deepEqual(r.log, [
      'write disclosurePrompted=true',
      'mirrors',
      '[hud] settings notify after the first-join record failed: host gone',
      'focusDesktopSettings',
      '[hud] first voice join: offered the HUD notice',
    ]);
  });
});

describe('the intent', () => {
  test('a page still loading gets it when it asks; after its ack a reload shows nothing', () => {
    const r = firstJoinRig();
    r.fj.maybePromptHudDisclosure();
    assert.deepEqual(r.pushes(NAVIGATE), [], 'nobody listens yet');
    const intent = r.take();
    assert.deepEqual(intent, { id: 1, page: 'hud', hudDisclosure: true });
    r.intents.ack(1);
    r.intents.pageGone();
    assert.equal(r.take(), null);
  });

  test('a reload before the ack owes it again under a new id; the old page\'s late ack changes nothing', () => {
    const r = firstJoinRig();
    r.fj.maybePromptHudDisclosure();
    r.take();
    r.intents.pageGone();
    r.intents.ack(1);
    assert.deepEqual(r.take(), { id: 2, page: 'hud', hudDisclosure: true });
  });

  test('a push that fails is logged and the intent waits for the page to ask', () => {
    const r = firstJoinRig();
    r.take();
    r.view.page.send = () => {
      throw new Error('render frame disposed');
    };
    r.fj.maybePromptHudDisclosure();
    assert.ok(r.log.includes('[hud] settings intent push failed: render frame disposed'));
    assert.deepEqual(r.take(), { id: 1, page: 'hud', hudDisclosure: true });
  });
});

describe('the answer and the lapse', () => {
  test('the answer returns to the tab the user joined from, once', () => {
    const r = firstJoinRig();
    r.fj.maybePromptHudDisclosure();
    r.fj.handleSettingsIntentDone(r.view.page);
    assert.equal(r.log.at(-1), 'open s1');
    assert.deepEqual(r.pushes(LAPSED), [], 'the return is no walking away');
    r.st.showingSettings = true;
    r.fj.handleSettingsIntentDone(r.view.page);
    assert.equal(r.log.filter((l) => l.startsWith('open')).length, 1);
    assert.equal(r.take(), null, 'an answered offer never comes back');
  });

  test('the answer stays in settings when that tab closed, when settings was already showing, or from another page', () => {
    type Rig = ReturnType<typeof firstJoinRig>;
    const cases: [string, (r: Rig) => void, (r: Rig) => void, (r: Rig) => FakeWebPage][] = [
      ['the tab closed', () => {}, (r) => void r.st.tabs.delete('s1'), (r) => r.view.page],
      ['settings was in front when offered', (r) => void (r.st.active = null), () => {}, (r) => r.view.page],
      ['another page answers', () => {}, () => {}, () => new FakeWebPage()],
    ];
    for (const [name, before, after, sender] of cases) {
      const r = firstJoinRig();
      before(r);
      r.fj.maybePromptHudDisclosure();
      after(r);
      r.fj.handleSettingsIntentDone(sender(r));
      assert.ok(!r.log.some((l) => l.startsWith('open')), name);
    }
  });

  test('leaving settings lapses the offer: the page is told, nothing owed turns up later, and the prompt stays recorded', () => {
    const r = firstJoinRig();
    r.fj.maybePromptHudDisclosure();
    r.fj.leftSettingsSurface();
    assert.deepEqual(r.pushes(LAPSED), [[]]);
    assert.equal(r.take(), null);
    assert.deepEqual(r.fj.offerState(), { hudPromptReturnTo: null, hudOfferOutstanding: false });
    r.fj.leftSettingsSurface();
    assert.equal(r.pushes(LAPSED).length, 1, 'ordinary tab switches push nothing');
    const before = r.log.length;
    r.fj.maybePromptHudDisclosure();
    assert.equal(r.log.length, before, 'no later join offers again');
  });

  test('a lapse with the page gone only clears the state; a failing lapse push is a line', () => {
    const r = firstJoinRig();
    r.fj.maybePromptHudDisclosure();
    r.view.exists = false;
    r.fj.leftSettingsSurface();
    assert.equal(r.fj.offerState().hudOfferOutstanding, false);
    const f = firstJoinRig();
    f.fj.maybePromptHudDisclosure();
    f.view.page.send = () => {
      throw new Error('gone');
    };
    f.fj.leftSettingsSurface();
    assert.equal(f.log.at(-1), '[hud] settings intent lapse push failed: gone');
  });
});
