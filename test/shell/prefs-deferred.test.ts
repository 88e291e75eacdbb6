// Changes held for a quiet moment, on a real preferences file and a clock
// moved by hand: what every reader sees meanwhile, when the file follows, and
// that no writer's change is lost or overtaken by an older copy.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempPathFor } from '../../src/atomic-write';
import { createPrefsStore, DESKTOP_PREFS_FILE, type DesktopPrefs, type PrefsFs } from '../../src/shell/prefs';
import { createDeferredPrefs, PREFS_LONGEST_HOLD_MS, PREFS_QUIET_MS } from '../../src/shell/prefs-deferred';
import { FakeClock } from '../helpers/fake-clock';

function rig(initial: DesktopPrefs = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'prefs-held-'));
  const path = join(dir, DESKTOP_PREFS_FILE);
  writeFileSync(path, JSON.stringify(initial));
  const clock = new FakeClock(0);
  const lines: string[] = [];
  let failReads = 0;
  let quitting = false;
  const counted = { renames: 0 };
  const readFs: PrefsFs = {
    readFileSync: (p) => {
      if (failReads > 0) {
        failReads--;
        throw Object.assign(new Error(`EIO: i/o error, open '${p}'`), { code: 'EIO' });
      }
      return fs.readFileSync(p);
    },
  };
  const store = createPrefsStore({
    userDataDir: () => dir,
    diag: (l) => void lines.push(l),
    fs: readFs,
    atomicWrite: {
      fs: {
        ...fs,
        mkdirSync: (p, o) => fs.mkdirSync(p, o),
        renameSync: (from, to) => {
          counted.renames++;
          fs.renameSync(from, to);
        },
      },
    },
  });
  const prefs = createDeferredPrefs(store, {
    diag: (l) => void lines.push(l),
    timers: clock,
    writeAtOnce: () => quitting,
  });
  /** A read-modify-write of one key, held or at once, the way each owner does it. */
  const change = (key: string, value: unknown, when: 'now' | 'soon') => {
    const p = prefs.readDesktopPrefs();
    p[key] = value;
    if (when === 'soon') prefs.writeDesktopPrefsSoon(p);
    else prefs.writeDesktopPrefs(p);
  };
  return {
    dir,
    path,
    clock,
    lines,
    prefs,
    change,
    file: () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>,
    writes: () => counted.renames,
    failNextReads: (n: number) => void (failReads = n),
    quit: () => void (quitting = true),
    /** A non-empty folder where the crash-safe write puts its temporary file: the write fails, also for root. */
    blockWrites() {
      const blocker = tempPathFor(path);
      mkdirSync(blocker);
      writeFileSync(join(blocker, 'keep'), '');
      return () => rmSync(blocker, { recursive: true });
    },
  };
}

const layout = (x: number) => ({ voice: { corner: 'tl', x, y: 16 } });

describe('a burst of held changes', () => {
  test('every reader sees the latest at once; the file gets it in one write once the writer is quiet', () => {
    const r = rig({ locale: 'zh-TW' });
    for (let x = 1; x <= 200; x++) {
      r.clock.advance(2);
      r.change('hud', { layout: layout(x) }, 'soon');
    }
    assert.deepEqual(r.prefs.readDesktopPrefs().hud, { layout: layout(200) });
    assert.equal(r.prefs.readDesktopPrefs().locale, 'zh-TW');
    assert.deepEqual(r.file(), { locale: 'zh-TW' }, 'nothing written during the burst');
    r.clock.advance(PREFS_QUIET_MS - 1);
    assert.equal(r.writes(), 0, 'not before the quiet period has passed');
    r.clock.advance(1);
    assert.deepEqual(r.file(), { allowPrerelease: false, autoUpdate: true, locale: 'zh-TW', hud: { layout: layout(200) } });
    assert.equal(r.writes(), 1);
    assert.equal(r.prefs.hasHeldChanges(), false);
    assert.equal(r.clock.pending, 0);
  });

  test('a writer that never pauses is still written at least once a second, and its last change at the end', () => {
    const r = rig();
    const seen: number[] = [];
    for (let x = 1; x <= 30; x++) {
      r.change('hud', { layout: layout(x) }, 'soon');
      r.clock.advance(100);
      const onDisk = (r.file().hud as { layout?: ReturnType<typeof layout> } | undefined)?.layout?.voice.x;
      if (onDisk !== undefined && onDisk !== seen.at(-1)) seen.push(onDisk);
    }
    r.clock.advance(PREFS_QUIET_MS);
    assert.equal((r.file().hud as { layout: ReturnType<typeof layout> }).layout.voice.x, 30);
    assert.ok(r.writes() >= 3 && r.writes() <= 30 / (PREFS_LONGEST_HOLD_MS / 100) + 1, `${r.writes()} writes`);
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b), 'the file only ever moves forward');
  });

  test('a drag is written at least once a second by the timers\' own clock, while the wall clock is set back an hour in the middle', (t) => {
    const r = rig();
    let wall = Date.UTC(2026, 2, 29, 1, 59, 58);
    t.mock.timers.enable({ apis: ['Date'], now: wall });
    for (let x = 1; x <= 50; x++) {
      if (x === 25) wall -= 3_600_000;
      r.change('hud', { layout: layout(x) }, 'soon');
      r.clock.advance(100);
      t.mock.timers.setTime((wall += 100));
    }
    assert.ok(r.writes() >= 4, `${r.writes()} writes in the 5 s of the drag`);
    r.clock.advance(PREFS_QUIET_MS);
    assert.equal((r.file().hud as { layout: ReturnType<typeof layout> }).layout.voice.x, 50);
  });

  test('a read hands out a copy: changing it changes nothing held', () => {
    const r = rig();
    r.change('hud', { layout: layout(5) }, 'soon');
    const copy = r.prefs.readDesktopPrefs();
    (copy.hud as { layout: ReturnType<typeof layout> }).layout.voice.x = 999;
    r.clock.advance(PREFS_QUIET_MS);
    assert.equal((r.file().hud as { layout: ReturnType<typeof layout> }).layout.voice.x, 5);
  });

  test('a value that is not a JSON object is refused and nothing is held', () => {
    const r = rig();
    for (const bad of [null, [], 'x', 3]) assert.throws(() => r.prefs.writeDesktopPrefsSoon(bad as never), TypeError);
    assert.throws(() => r.prefs.writeDesktopPrefsSoon({ n: 1n }), TypeError);
    assert.equal(r.prefs.hasHeldChanges(), false);
  });
});

describe('other writers during a burst', () => {
  const writers: Array<[string, string, unknown]> = [
    ['the desktop settings', 'settings', { uiZoom: 150 }],
    ['the UI language', 'locale', 'zh-TW'],
    ['the window geometry', 'windowState', { x: 10, y: 20, width: 800, height: 600, isMaximized: false }],
  ];
  for (const [name, key, value] of writers) {
    test(`${name}, written at once, carry the held layout and are kept by the write that ends the burst`, () => {
      const r = rig();
      r.change('hud', { layout: layout(1) }, 'soon');
      r.change('hud', { layout: layout(2) }, 'soon');
      r.change(key, value, 'now');
      assert.deepEqual([r.file()[key], r.file().hud], [value, { layout: layout(2) }], 'the immediate write holds both');
      assert.equal(r.prefs.hasHeldChanges(), false, 'nothing left to write');
      r.change('hud', { layout: layout(3) }, 'soon');
      r.clock.advance(PREFS_QUIET_MS);
      assert.deepEqual([r.file()[key], r.file().hud], [value, { layout: layout(3) }]);
      assert.equal(r.writes(), 2);
    });
  }

  test('a held write never replaces what an immediate write stored after it', () => {
    const r = rig();
    r.change('hud', { layout: layout(1) }, 'soon');
    r.change('hud', { layout: layout(9), pinned: true }, 'now');
    r.clock.advance(PREFS_QUIET_MS * 4);
    assert.deepEqual(r.file().hud, { layout: layout(9), pinned: true });
    assert.equal(r.writes(), 1);
  });
});

describe('quit and failures', () => {
  test('a flush writes what is held at once; once quitting, a held change is written at once too', () => {
    const r = rig();
    r.change('hud', { layout: layout(7) }, 'soon');
    r.prefs.flushDesktopPrefs();
    assert.deepEqual(r.file().hud, { layout: layout(7) });
    assert.equal(r.clock.pending, 0, 'no write left waiting');
    r.quit();
    r.change('hud', { layout: layout(8) }, 'soon');
    assert.deepEqual(r.file().hud, { layout: layout(8) });
    assert.equal(r.prefs.hasHeldChanges(), false);
  });

  test('a held write that fails is logged and stays the preferences; the next write carries it once the file is writable', () => {
    const r = rig({ locale: 'en' });
    const unblock = r.blockWrites();
    r.change('hud', { layout: layout(4) }, 'soon');
    r.clock.advance(PREFS_QUIET_MS);
    assert.deepEqual(r.file(), { locale: 'en' }, 'the file keeps what it had');
    assert.equal(r.lines.filter((l) => l.startsWith('[prefs] held changes not written yet: ')).length, 1);
    assert.deepEqual(r.prefs.readDesktopPrefs().hud, { layout: layout(4) }, 'still what every reader sees');
    assert.throws(() => r.change('settings', { uiZoom: 150 }, 'now'), 'an immediate write fails for its caller');
    assert.equal(r.prefs.readDesktopPrefs().settings, undefined, 'and its change is not kept');
    unblock();
    r.change('settings', { uiZoom: 110 }, 'now');
    assert.deepEqual([r.file().hud, r.file().settings], [{ layout: layout(4) }, { uiZoom: 110 }]);
  });

  test('a timed write that fails is tried again on the same spacing, with no further change, until it lands; each failure is logged once', () => {
    const r = rig({ locale: 'en' });
    const unblock = r.blockWrites();
    r.change('hud', { layout: layout(6) }, 'soon');
    r.clock.advance(PREFS_QUIET_MS);
    assert.deepEqual(r.clock.delays(), [PREFS_QUIET_MS], 'armed again at once');
    r.clock.advance(PREFS_QUIET_MS * 3);
    assert.deepEqual(r.file(), { locale: 'en' });
    assert.equal(r.lines.filter((l) => l.startsWith('[prefs] held changes not written yet: ')).length, 1, 'the same failure, logged once');
    unblock();
    r.clock.advance(PREFS_QUIET_MS);
    assert.deepEqual(r.file(), { allowPrerelease: false, autoUpdate: true, locale: 'en', hud: { layout: layout(6) } });
    assert.equal(r.prefs.hasHeldChanges(), false);
    assert.equal(r.clock.pending, 0, 'nothing left armed');
  });

  test('a held write resting on a read that fell back is written at once, with that write\'s refusal', () => {
    const r = rig({ settings: { uiZoom: 150 } });
    // No good read yet in this run: the stand-in is the defaults, which must never replace the file.
    r.failNextReads(1);
    assert.throws(() => r.change('hud', { layout: layout(1) }, 'soon'), /could not be read before this change/);
    assert.equal(r.prefs.hasHeldChanges(), false);
    assert.deepEqual(r.file(), { settings: { uiZoom: 150 } });
    // After a good read, a passing failure hands out the last good copy, and the write lays the change onto the file.
    r.prefs.readDesktopPrefs();
    r.failNextReads(1);
    r.change('hud', { layout: layout(2) }, 'soon');
    assert.equal(r.prefs.hasHeldChanges(), false);
    assert.deepEqual([r.file().settings, r.file().hud], [{ uiZoom: 150 }, { layout: layout(2) }]);
  });

  test('nothing held, nothing written: a flush on a fresh folder creates no file', () => {
    const r = rig();
    rmSync(r.path);
    r.prefs.flushDesktopPrefs();
    assert.equal(existsSync(r.path), false);
  });
});
