import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReadyChain, preflightCameraAccess, type ReadyChainDeps } from '../../src/shell/ready-chain';
import { REGENERABLE_CACHE_DIRS } from '../../src/shell/session-sentinel';
import { FakeConsole, fakeAppInfo, memoryDiagLog } from '../../src/platform/fake';

type Over = Partial<ReadyChainDeps>;

function harness(over: Over = {}, opts: { platform?: NodeJS.Platform; dir?: string } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'ready-'));
  const calls: string[] = [];
  const log = memoryDiagLog();
  const cons = new FakeConsole();
  let mainWindow = false;
  const activate: Array<() => void> = [];
  const rec = (name: string, ret?: unknown) => (..._a: unknown[]) => { calls.push(name); return ret as never; };
  const deps: ReadyChainDeps = {
    app: fakeAppInfo({ userData: dir, platform: opts.platform ?? 'linux', pid: 55, versionText: '1.2.3' }),
    console: cons,
    diagLog: (t) => { calls.push(`log:${t.split(' ')[0]}`); log.diagLog(t); },
    gotTheLock: () => true,
    installPermissionRule: rec('installPermissionRule'),
    clearCodeCaches: async () => void calls.push('clearCodeCaches'),
    clearWebCache: async () => void calls.push('clearWebCache'),
    purgeLegacySavedTokens: rec('purgeLegacySavedTokens', false),
    onOsShutdown: rec('onOsShutdown'),
    flushWindowStateNow: rec('flushWindowStateNow'),
    diagEnvSnapshot: (role) => void calls.push(`diagEnvSnapshot:${role}`),
    diagGpuStatus: (label) => void calls.push(`diagGpuStatus:${label}`),
    primeGpuIdentity: rec('primeGpuIdentity'),
    registerLocalPageProtocol: rec('registerLocalPageProtocol'),
    removeApplicationMenu: rec('removeApplicationMenu'),
    registerIpcHandlers: rec('registerIpcHandlers'),
    setupMediaRedirect: rec('setupMediaRedirect'),
    createTray: rec('createTray', true),
    setTrayConstructed: (v) => void calls.push(`setTrayConstructed:${v}`),
    getDesktopSettings: () => { calls.push('getDesktopSettings'); return { closeAction: 'quit', shortcuts: { pushToTalk: { keys: 'F8', scope: 'global' } } }; },
    setCloseAction: (a) => void calls.push(`setCloseAction:${a}`),
    armShortcutRails: (s) => void calls.push(`armShortcutRails:${JSON.stringify(s)}`),
    initLaunchAtLogin: rec('initLaunchAtLogin'),
    reconcileAtBoot: rec('reconcileAtBoot'),
    initHudMedia: rec('initHudMedia'),
    clearHudMediaCache: rec('clearHudMediaCache'),
    refreshHudPipMirrors: rec('refreshHudPipMirrors'),
    initHudHost: rec('initHudHost'),
    registerHudListeners: rec('registerHudListeners'),
    createAudioCapture: rec('createAudioCapture'),
    probeQuorCap: async () => void calls.push('probeQuorCap'),
    preflightCameraAccess: async () => void calls.push('preflightCameraAccess'),
    installNetworkPolicies: rec('installNetworkPolicies'),
    runLaunchGate: async () => { calls.push('runLaunchGate'); return 'proceed'; },
    startPeriodicUpdateCheck: rec('startPeriodicUpdateCheck'),
    createWindow: () => { calls.push('createWindow'); mainWindow = true; },
    onActivate: (cb) => { calls.push('onActivate'); activate.push(cb); },
    hasMainWindow: () => mainWindow,
    hasAnyWindow: () => mainWindow,
    revealMainWindow: (reason, o) => void calls.push(`reveal:${reason}:${o.force}:${o.automatic}`),
    closeSplash: rec('closeSplash'),
    showErrorBox: (title, body) => void calls.push(`errorBox:${title}|${body}`),
    ct: (key, vars) => (vars ? `${key}(${JSON.stringify(vars)})` : key),
    getDiagLogPath: () => join(dir, 'quor-diag.log'),
    setQuitting: rec('setQuitting'),
    launchGateActive: () => false,
    quit: rec('quit'),
    stopHookRail: (r) => void calls.push(`stopHookRail:${r}`),
    stopAudioCapture: rec('stopAudioCapture'),
    killQuorCapDaemon: rec('killQuorCapDaemon'),
    shutdownHudHost: rec('shutdownHudHost'),
    cancelDeferredInstall: rec('cancelDeferredInstall'),
    resetViewerBoostAfterGpuLoss: rec('resetViewerBoostAfterGpuLoss'),
    ...over,
  };
  const chain = createReadyChain(deps);
  return { chain, calls, log, cons, dir, activate, closeWindow: () => void (mainWindow = false) };
}

const CLEAN_START = [
  'onOsShutdown',
  'log:[ready]', 'diagEnvSnapshot:primary', 'diagGpuStatus:startup', 'primeGpuIdentity',
  'registerLocalPageProtocol', 'removeApplicationMenu', 'registerIpcHandlers', 'setupMediaRedirect',
  'createTray', 'setTrayConstructed:true',
  'getDesktopSettings', 'setCloseAction:quit', 'armShortcutRails:{"pushToTalk":{"keys":"F8","scope":"global"}}',
  'initLaunchAtLogin', 'reconcileAtBoot',
  'initHudMedia', 'clearHudMediaCache', 'refreshHudPipMirrors', 'initHudHost', 'registerHudListeners',
  'createAudioCapture', 'probeQuorCap', 'preflightCameraAccess',
  'installNetworkPolicies',
  'runLaunchGate', 'startPeriodicUpdateCheck', 'createWindow', 'onActivate',
];

test('a clean start runs the chain in order and writes the sentinel', async () => {
  const h = harness({ purgeLegacySavedTokens: () => { h.calls.push('purgeLegacySavedTokens'); return true; } });
  await h.chain.onAppReady();
  assert.deepEqual(h.calls, ['installPermissionRule', 'purgeLegacySavedTokens', 'log:[auth-vault]', ...CLEAN_START]);
  assert.match(readFileSync(join(h.dir, '.quor-session-running'), 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  if (process.platform !== 'win32') assert.equal(statSync(join(h.dir, '.quor-session-running')).mode & 0o777, 0o600);
  assert.equal(h.log.lines[1], '[ready] primary session start pid=55 version=1.2.3');
  // the activate notice re-creates a window only when none exists
  h.activate[0]();
  assert.equal(h.calls.filter((c) => c === 'createWindow').length, 1);
  h.closeWindow();
  h.activate[0]();
  assert.equal(h.calls.filter((c) => c === 'createWindow').length, 2);
});

test('the sentinel is written without following what stands at its name', { skip: process.platform === 'win32' && 'links need privileges on Windows' }, async () => {
  const cases: Array<[string, (dir: string, outside: string) => void]> = [
    ['a link to a user file', (dir, outside) => {
      writeFileSync(join(outside, 'notes.txt'), 'the user\'s own text');
      symlinkSync(join(outside, 'notes.txt'), join(dir, '.quor-session-running'));
    }],
    ['a link to a missing file', (dir, outside) => symlinkSync(join(outside, 'notes.txt'), join(dir, '.quor-session-running'))],
    ['an older sentinel open to others', (dir) => writeFileSync(join(dir, '.quor-session-running'), 'old', { mode: 0o644 })],
  ];
  for (const [name, arrange] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'ready-'));
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    arrange(dir, outside);
    const before = existsSync(join(outside, 'notes.txt')) ? readFileSync(join(outside, 'notes.txt'), 'utf8') : null;
    await harness({}, { dir }).chain.onAppReady();
    const after = existsSync(join(outside, 'notes.txt')) ? readFileSync(join(outside, 'notes.txt'), 'utf8') : null;
    assert.equal(after, before, `${name}: the link's target is untouched`);
    const st = lstatSync(join(dir, '.quor-session-running'));
    assert.ok(st.isFile(), `${name}: a regular file`);
    assert.equal(st.mode & 0o777, 0o600, name);
    assert.match(readFileSync(join(dir, '.quor-session-running'), 'utf8'), /^\d{4}-\d\d-\d\dT/, name);
  }
});

test('after an unclean exit the caches go, and a clear that never settles is released at 4000 ms', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = mkdtempSync(join(tmpdir(), 'ready-'));
  writeFileSync(join(dir, '.quor-session-running'), 'old');
  for (const name of [...REGENERABLE_CACHE_DIRS, 'Local Storage']) mkdirSync(join(dir, name, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'quor-servers.json'), '{"servers":[]}');
  const h = harness({ clearWebCache: () => new Promise(() => {}) }, { dir });
  let done = false;
  const p = h.chain.onAppReady().then(() => { done = true; });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  for (const name of REGENERABLE_CACHE_DIRS) assert.ok(!existsSync(join(dir, name)), name);
  assert.ok(existsSync(join(dir, 'Local Storage', 'sub')) && existsSync(join(dir, 'quor-servers.json')));
  assert.equal(h.cons.lines[0], '[Lifecycle] Previous session did not exit cleanly — purging regenerable caches');
  t.mock.timers.tick(3999);
  await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  t.mock.timers.tick(1);
  await p;
  assert.deepEqual(h.calls.slice(0, 4), ['installPermissionRule', 'clearCodeCaches', 'purgeLegacySavedTokens', 'onOsShutdown']);
  assert.ok(h.calls.includes('createWindow'));
});

test('a failed cache clear is a console warning, even after the wait ended', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ready-'));
  writeFileSync(join(dir, '.quor-session-running'), 'old');
  const h = harness({ clearCodeCaches: async () => { throw new Error('denied'); } }, { dir });
  await h.chain.onAppReady();
  assert.ok(h.cons.lines.some((l) => l.startsWith('[Lifecycle] cache clear failed: Error: denied')));
});

test('"quitting" from the launch gate stops before any window', async () => {
  const h = harness({ runLaunchGate: async () => { h.calls.push('runLaunchGate'); return 'quitting'; } });
  await h.chain.onAppReady();
  assert.equal(h.calls.at(-1), 'runLaunchGate');
  assert.ok(!h.calls.includes('startPeriodicUpdateCheck') && !h.calls.includes('createWindow') && !h.calls.includes('onActivate'));
});

test('a process without the lock runs no chain, no recovery and no quit steps', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ready-'));
  writeFileSync(join(dir, '.quor-session-running'), 'primary');
  mkdirSync(join(dir, 'GPUCache'));
  const h = harness({ gotTheLock: () => false }, { dir });
  await h.chain.onAppReady();
  h.chain.onStartupFailed(new Error('x'));
  h.chain.onBeforeQuit();
  assert.deepEqual(h.calls, []);
  assert.equal(readFileSync(join(dir, '.quor-session-running'), 'utf8'), 'primary');
  assert.ok(existsSync(join(dir, 'GPUCache')));
});

test('a throw during handler registration still yields a window, a reveal and the error box', async () => {
  const h = harness({ registerIpcHandlers: () => { throw new Error('registry broke'); } });
  await h.chain.onAppReady().catch((err) => h.chain.onStartupFailed(err));
  const i = h.calls.indexOf('registerLocalPageProtocol');
  assert.deepEqual(h.calls.slice(i + 2), [
    'log:[ready]', 'createWindow', 'reveal:startup-error:true:true', 'closeSplash',
    `errorBox:error.startupTitle|error.startupBody({"path":"${join(h.dir, 'quor-diag.log')}"})`,
  ]);
  assert.match(h.log.lines.at(-1)!, /^\[ready\] STARTUP THREW: Error: registry broke\n/);
});

test('recovery: a failing createWindow keeps the splash; a failing reveal is logged separately; a failing box is ignored', () => {
  const h = harness({
    createWindow: () => { throw new Error('no gpu'); },
    revealMainWindow: () => { throw new Error('no window'); },
    showErrorBox: () => { throw new Error('no box'); },
  });
  assert.doesNotThrow(() => h.chain.onStartupFailed('plain'));
  assert.deepEqual(h.log.lines, [
    '[ready] STARTUP THREW: plain',
    '[ready] recovery createWindow ALSO threw: no gpu',
    '[ready] recovery reveal threw: no window',
  ]);
  assert.ok(!h.calls.includes('closeSplash'));
});

test('quit: latch first, eight guarded steps, a throwing step is logged once and the rest still run; twice is harmless', async () => {
  const h = harness({ stopHookRail: () => { h.calls.push('stopHookRail'); throw new Error('hook stuck'); } });
  await h.chain.onAppReady();
  assert.ok(existsSync(join(h.dir, '.quor-session-running')));
  h.calls.length = 0;
  h.chain.onBeforeQuit();
  const expected = ['setQuitting', 'flushWindowStateNow', 'stopHookRail', 'log:[before-quit]', 'stopAudioCapture', 'killQuorCapDaemon', 'shutdownHudHost', 'clearHudMediaCache', 'cancelDeferredInstall'];
  assert.deepEqual(h.calls, expected);
  assert.ok(!existsSync(join(h.dir, '.quor-session-running')));
  assert.deepEqual(h.log.lines.filter((l) => l.startsWith('[before-quit] ')), ['[before-quit] stopHookRail threw: hook stuck']);
  assert.ok(h.cons.lines.includes('[Lifecycle] before-quit stopHookRail failed: Error: hook stuck'));
  h.calls.length = 0;
  assert.doesNotThrow(() => h.chain.onBeforeQuit());
  assert.deepEqual(h.calls, expected);
});

test('all windows closed quits, except while the launch gate runs', () => {
  let gate = true;
  const h = harness({ launchGateActive: () => gate });
  h.chain.onWindowAllClosed();
  assert.ok(!h.calls.includes('quit'));
  gate = false;
  h.chain.onWindowAllClosed();
  assert.deepEqual(h.calls, ['quit']);
});

test('ended child processes: a GPU loss adds the status line, and on Windows resets the boost', () => {
  for (const platform of ['linux', 'win32'] as const) {
    const h = harness({}, { platform });
    h.chain.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 3 });
    h.chain.onChildProcessGone({ type: 'Utility', reason: 'killed', name: 'Audio Service' });
    assert.deepEqual(h.log.lines, ['[child-process-gone] type=GPU reason=crashed exit=3', '[child-process-gone] type=Utility reason=killed name=Audio Service']);
    assert.deepEqual(h.calls.filter((c) => !c.startsWith('log:')), platform === 'win32'
      ? ['diagGpuStatus:after-gpu-process-loss', 'resetViewerBoostAfterGpuLoss']
      : ['diagGpuStatus:after-gpu-process-loss']);
  }
});

test('camera pre-flight asks only on macOS and only when undecided', async () => {
  const cons = new FakeConsole();
  let asked = 0;
  const camera = (status: string) => ({ getStatus: () => status, ask: async () => { asked++; return true; } });
  await preflightCameraAccess('linux', camera('not-determined'), cons);
  await preflightCameraAccess('darwin', camera('granted'), cons);
  await preflightCameraAccess('darwin', camera('not-determined'), cons);
  await preflightCameraAccess('darwin', { getStatus: () => { throw new Error('tcc'); }, ask: async () => true }, cons);
  assert.equal(asked, 1);
  assert.deepEqual(cons.lines, ['[TCC] Camera access status: granted', '[TCC] Camera access granted: true', '[TCC] preflightCameraAccess failed: Error: tcc']);
});
