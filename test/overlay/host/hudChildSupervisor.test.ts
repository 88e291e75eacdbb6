import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PIPE_NAME } from '../../helpers/fake-overlay';
import { HUD_OUTPUT_DRAIN_MS } from '../../../src/overlay/host/hudHostState';
import { startHostRig, type HostRig, type StandInMode } from '../../helpers/hud-host';
import { assertProgramPath, isWindows } from '../../helpers/windows-paths';

/** A windows host with the stand-in in the given mode, already listening. */
async function winRig(t: Parameters<typeof startHostRig>[0], standIn: StandInMode, opts: Parameters<typeof startHostRig>[1] = {}) {
  const rig = startHostRig(t, { platform: 'win32', standIn, ...opts });
  await rig.listening();
  return rig;
}

const exited = (proc: ChildProcess) =>
  proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => proc.once('exit', () => resolve()));

/** No spawn token, endpoint or developer-attach token ever reaches the log. */
function assertNoSecrets(rig: HostRig): void {
  const secrets = rig.spawns.flatMap((s) => [s.env.VIZUROV_TOKEN, s.env.VIZUROV_PIPE]);
  const st = rig.host.hostState();
  for (const v of [st.authToken, st.endpoint]) if (v) secrets.push(v);
  for (const line of rig.lines) for (const secret of secrets) assert.ok(!line.includes(secret), `secret in: ${line}`);
  for (const line of rig.lines) assert.doesNotMatch(line, /[0-9a-f]{64}/);
}

describe('overlay child supervision', () => {
  test('a stand-in that authenticates reaches "running"; its environment line is logged under gen=1', async (t) => {
    const rig = await winRig(t, 'auth');
    rig.host.onHudVoiceChanged(true);
    assert.equal(rig.host.getHudStatus().phase, 'starting');
    await rig.until(() => rig.host.getHudStatus().phase === 'running');
    const env = rig.spawns[0].env;
    assert.equal(env.VIZUROV_MODE, 'spawn');
    assert.equal(env.VIZUROV_PROTOCOL, '1');
    assert.equal(env.VIZUROV_PIPE, rig.host.hostState().endpoint);
    assert.match(env.WEBVIEW2_USER_DATA_FOLDER, /vizuROV[\\/]webview2$/);
    assert.equal(env.STANDIN_MODE, 'auth', 'the base environment is inherited');
    if (isWindows) assert.match(env.VIZUROV_PIPE, PIPE_NAME);
    assertProgramPath(rig.spawns[0].file, 'the overlay program');
    assertProgramPath(env.WEBVIEW2_USER_DATA_FOLDER, 'the WebView2 profile folder');
    // The host does not make the folder; the program can, from the path it was given.
    await rig.until(() => existsSync(join(env.WEBVIEW2_USER_DATA_FOLDER, 'standin.txt')));
    const envLine = await rig.waitForLine('[hud:out gen=1] standin');
    assert.equal(envLine, '[hud:out gen=1] standin mode=auth token-length=64 pipe=set vizurov-mode=spawn protocol=1 webview2=set');
    assert.ok(rig.lines.includes('[hud] child spawned'));
    assert.ok(rig.lines.includes('[hud] client authenticated (v1.2.3, protocol 1)'));
    assert.equal(rig.host.getHudStatus().connected, true);
    assertNoSecrets(rig);
  });

  test('an inherited overlay variable is replaced, whatever its letter case', async (t) => {
    const rig = await winRig(t, 'never', { io: { env: { ...process.env, STANDIN_MODE: 'never', vizurov_token: 'inherited', VIZUROV_MODE: 'attach' } } });
    rig.host.onHudVoiceChanged(true);
    const env = rig.spawns[0].env;
    assert.equal(env.vizurov_token, undefined);
    assert.equal(env.VIZUROV_MODE, 'spawn');
  });

  test('a start that never authenticates is stopped at 10 s, killed at 12.5 s and replaced at once', async (t) => {
    const rig = await winRig(t, 'never');
    rig.host.onHudVoiceChanged(true);
    await rig.waitForLine('[hud:out gen=1] standin');
    const first = rig.spawns[0];
    rig.clock.advance(9999);
    assert.equal(rig.spawns.length, 1);
    rig.clock.advance(1);
    assert.ok(rig.lines.includes('[hud] stopping child: start-timeout'));
    assert.ok(rig.lines.includes('[hud] child stop requested (start-timeout)'));
    assert.equal(rig.spawns.length, 2, 'the replacement started in the same step');
    assert.notEqual(rig.spawns[1].env.VIZUROV_TOKEN, first.env.VIZUROV_TOKEN);
    assert.equal(rig.host.hostState().childGeneration, 3, 'the stop and the new start each moved it on');
    await rig.waitForLine('[hud:out gen=3] standin');
    rig.clock.advance(2499);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(first.proc.exitCode === null && first.proc.signalCode === null, true, 'still in its grace');
    const logged = rig.lines.length;
    rig.clock.advance(1);
    await exited(first.proc);
    assert.equal(first.proc.signalCode, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(rig.lines.slice(logged), [], 'the old process leaves no trace');
    assert.ok(!rig.lines.some((l) => l.includes('gen=1') && rig.lines.indexOf(l) > rig.lines.indexOf('[hud] stopping child: start-timeout')));
    assert.equal(rig.host.getHudStatus().phase, 'starting');
    assertNoSecrets(rig);
  });

  test('a launch that fails three times: three lines, one status, the budget spent until it refills', async (t) => {
    let calls = 0;
    const rig = await winRig(t, 'never', {
      io: {
        spawn: () => {
          calls++;
          throw new Error('spawn UNKNOWN');
        },
      },
    });
    const before = rig.statuses.length;
    rig.host.onHudVoiceChanged(true);
    assert.equal(rig.lines.filter((l) => l === '[hud] spawn threw: spawn UNKNOWN').length, 3);
    assert.deepEqual(
      rig.statuses.slice(before).map((s) => [s.phase, s.startsExhausted]),
      [['idle', true]],
    );
    rig.host.onHudVoiceChanged(true);
    assert.equal(calls, 3, 'no fourth start in the same voice session');
    rig.host.onHudVoiceChanged(false);
    assert.equal(rig.host.getHudStatus().startsExhausted, false, 'leaving voice refills the budget');
    rig.host.onHudVoiceChanged(true);
    assert.equal(calls, 6);
  });

  test('a child that exits by itself is started again while the budget lasts', async (t) => {
    const rig = await winRig(t, 'exit3');
    rig.host.onHudVoiceChanged(true);
    await rig.until(() => rig.host.getHudStatus().startsExhausted);
    assert.equal(rig.lines.filter((l) => l === '[hud] child closed code=3 sig=null').length, 3);
    assert.equal(rig.lines.filter((l) => l === '[hud] child spawned').length, 3);
    assert.ok(rig.lines.includes('[hud:out gen=1] standin mode=exit3 token-length=64 pipe=set vizurov-mode=spawn protocol=1 webview2=set'));
    assert.ok(rig.lines.some((l) => l.startsWith('[hud:out gen=3] ')));
  });

  test('output split across chunks is logged a line per entry, in order, the tails before "child closed"', async (t) => {
    const rig = await winRig(t, 'split');
    rig.host.onHudVoiceChanged(true);
    await rig.waitForLine('[hud] child closed code=0 sig=null');
    const closed = rig.lines.indexOf('[hud] child closed code=0 sig=null');
    const gen1 = rig.lines.slice(0, closed + 1).filter((l) => l.startsWith('[hud:') || l.startsWith('[hud] child closed'));
    assert.deepEqual(
      gen1.filter((l) => l.startsWith('[hud:err')),
      ['[hud:err gen=1] err one', '[hud:err gen=1] err two', '[hud:err gen=1] err tail without a line feed'],
    );
    assert.deepEqual(gen1.filter((l) => l.startsWith('[hud:out')).slice(1), ['[hud:out gen=1] out one', '[hud:out gen=1] out tail without a line feed']);
    assert.deepEqual(gen1.slice(-3), [
      '[hud:err gen=1] err tail without a line feed',
      '[hud:out gen=1] out tail without a line feed',
      '[hud] child closed code=0 sig=null',
    ]);
  });

  test('a child that exits while a process it started holds its output: closed with its code at once, its last lines first, and started again', async (t) => {
    const rig = await winRig(t, 'orphan');
    const helpers: number[] = [];
    t.after(() => {
      for (const pid of helpers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    });
    rig.host.onHudVoiceChanged(true);
    const first = rig.spawns[0].proc;
    const said = await rig.waitForLine('[hud:out gen=1] helper pid=');
    helpers.push(Number(said.split('=').at(-1)));
    await rig.until(() => first.exitCode !== null);
    // Its output already came; the helper keeps the pipes open.
    await new Promise((r) => setImmediate(r));
    assert.ok(!rig.lines.some((l) => l.startsWith('[hud] child closed')));
    const startedAt = rig.clock.now();
    rig.clock.advance(HUD_OUTPUT_DRAIN_MS);
    const closed = rig.lines.indexOf('[hud] child closed code=5 sig=null');
    assert.ok(closed > 0, rig.lines.join('\n'));
    assert.equal(rig.lines[closed - 1], '[hud:err gen=1] last words without a line feed');
    assert.ok(rig.lines.slice(0, closed).includes(said));
    // Started again at once, long before the start timeout would have noticed.
    assert.equal(rig.spawns.length, 2);
    assert.ok(rig.clock.now() - startedAt < 1000);
    assert.equal(rig.host.getHudStatus().phase, 'starting');
    const second = await rig.waitForLine('[hud:out gen=2] helper pid=');
    helpers.push(Number(second.split('=').at(-1)));
    assert.ok(!rig.lines.slice(closed + 1).some((l) => l.startsWith('[hud:err gen=1]') || l.startsWith('[hud:out gen=1]')), 'nothing of the closed start follows its closing line');
  });

  test('quit asks a running child over its connection and kills it in the same turn', async (t) => {
    const rig = await winRig(t, 'ignore');
    rig.host.onHudVoiceChanged(true);
    await rig.until(() => rig.host.getHudStatus().phase === 'running');
    const proc = rig.spawns[0].proc;
    rig.host.shutdownHudHost();
    assert.deepEqual(
      rig.lines.filter((l) => l.startsWith('[hud] child stop') || l.startsWith('[hud] stopping child')),
      ['[hud] child stop requested (quit, immediate)', '[hud] stopping child: unavailable'],
    );
    await exited(proc);
    assert.equal(proc.signalCode, 'SIGKILL');
    assert.equal(rig.host.hostState().server, null);
    assert.equal(rig.host.getHudStatus().phase, 'idle');
    assert.equal(rig.host.hostState().deadlineTimer, null);
    assert.equal(rig.host.hostState().ownedChildren.size, 0);
  });

  test('a stopped child that ignores the shutdown request is killed 2500 ms later', async (t) => {
    const rig = await winRig(t, 'ignore');
    rig.host.onHudVoiceChanged(true);
    await rig.until(() => rig.host.getHudStatus().phase === 'running');
    const proc = rig.spawns[0].proc;
    rig.host.onHudVoiceChanged(false);
    rig.clock.advance(29999);
    assert.equal(rig.host.getHudStatus().phase, 'running', 'the grace after voice');
    rig.clock.advance(1);
    assert.ok(rig.lines.includes('[hud] stopping child: grace-expired'));
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(proc.exitCode, null);
    assert.ok(!rig.lines.some((l) => l.includes('shutdown ignored')), 'a stopped start is not logged');
    rig.clock.advance(2500);
    await exited(proc);
    assert.equal(proc.signalCode, 'SIGKILL');
    assert.equal(rig.spawns.length, 1, 'no one in voice: no replacement');
  });

  test('a start whose executable vanished spends nothing and reports "exe-missing"', async (t) => {
    const rig = await winRig(t, 'never', { removableStandIn: true });
    const { rmSync } = await import('node:fs');
    rmSync(rig.deps.resourcesPath, { recursive: true });
    rig.host.onHudVoiceChanged(true);
    assert.ok(rig.lines.includes('[hud] spawn skipped: preconditions no longer hold'));
    assert.equal(rig.spawns.length, 0);
    assert.equal(rig.host.getHudStatus().unavailable, 'exe-missing');
    assert.equal(rig.host.getHudStatus().startsExhausted, false);
  });

  test('a running child whose connection drops is put back on the start clock', async (t) => {
    const rig = await winRig(t, 'auth');
    rig.host.onHudVoiceChanged(true);
    await rig.until(() => rig.host.getHudStatus().phase === 'running');
    rig.clock.advance(15000); // idle: the host closes the connection
    await rig.until(() => rig.host.getHudStatus().phase === 'starting');
    assert.ok(rig.lines.includes('[hud] connection idle, closing'));
  });
});
