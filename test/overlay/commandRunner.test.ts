import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../src/overlay/commandRunner';
import {
  REG_QUERY_BACKSTOP_SLACK_MS,
  REG_QUERY_MAX_OUTPUT_BYTES,
  REG_QUERY_TIMEOUT_MS,
  createWebview2Probe,
  type CommandRunOptions,
} from '../../src/overlay/hudWebview2Probe';
import { FakeClock } from '../helpers/fake-clock';
import { writeNodeScript } from '../helpers/hud-host';

const dir = mkdtempSync(join(tmpdir(), 'reg-'));
/** Registry-tool stand-ins: each prints its arguments' count so the vector is seen whole. */
const tools = {
  exit1: writeNodeScript(join(dir, 'exit1'), 'process.stdout.write("ERROR: no such key\\n"); process.exit(1);'),
  pv: writeNodeScript(
    join(dir, 'pv'),
    'process.stdout.write(`\\r\\nHKEY_LOCAL_MACHINE\\\\X\\r\\n    pv    REG_SZ    131.0.2903.70\\r\\n\\r\\nargs=${JSON.stringify(process.argv.slice(2))}\\n`);',
  ),
  hang: writeNodeScript(
    join(dir, 'hang'),
    'require("fs").writeFileSync(process.argv[2], String(process.pid)); process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);',
  ),
  flood: writeNodeScript(join(dir, 'flood'), 'process.stdout.write("x".repeat(300 * 1024), () => process.exit(0));'),
  errFlood: writeNodeScript(join(dir, 'err-flood'), 'process.stderr.write("e".repeat(300 * 1024), () => process.exit(0));'),
};

const short: CommandRunOptions = { timeoutMs: 1500, maxOutputBytes: 262144, windowsHide: true };

describe('runCommand', () => {
  test('exit 0 gives the output, with the argument vector passed as given', async () => {
    const out = await runCommand(tools.pv, ['query', 'HKLM\\A B', '/v', 'pv', '$(touch x); |'], short);
    assert.equal(out.kind, 'exited');
    assert.equal(out.kind === 'exited' && out.code, 0);
    assert.ok(out.kind === 'exited' && out.stdout.includes('pv    REG_SZ    131.0.2903.70'));
    assert.ok(out.kind === 'exited' && out.stdout.includes(JSON.stringify(['query', 'HKLM\\A B', '/v', 'pv', '$(touch x); |'])));
  });

  test('exit 1 is an exit with its code', async () => {
    assert.deepEqual(await runCommand(tools.exit1, [], short), { kind: 'exited', code: 1, stdout: 'ERROR: no such key\n' });
  });

  test('a program that traps SIGTERM is killed at its limit', async () => {
    const pidFile = join(dir, 'hang.pid');
    assert.deepEqual(await runCommand(tools.hang, [pidFile], { ...short, timeoutMs: 300 }), { kind: 'timeout' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(alive(), false);
  });

  test('more output than the cap on either stream is an overflow', async () => {
    assert.deepEqual(await runCommand(tools.flood, [], short), { kind: 'overflow' });
    assert.deepEqual(await runCommand(tools.errFlood, [], short), { kind: 'overflow' });
    assert.equal((await runCommand(tools.flood, [], { ...short, maxOutputBytes: 400 * 1024 })).kind, 'exited');
  });

  test('a program that does not exist failed to start', async () => {
    assert.deepEqual(await runCommand(join(dir, 'missing'), [], short), { kind: 'failed' });
  });
});

describe('regQuery with the real runner', () => {
  const cases: [string, string, unknown][] = [
    ['output', tools.pv, 'ok'],
    ['an answered failure', tools.exit1, { ok: false, answered: true }],
    ['no answer from a flood', tools.flood, { ok: false, answered: false }],
    ['no answer from a missing tool', join(dir, 'missing'), { ok: false, answered: false }],
  ];
  for (const [name, tool, want] of cases) {
    test(name, async () => {
      const probe = createWebview2Probe({ systemRoot: undefined, run: (_file, args, options) => runCommand(tool, args, options) });
      const got = await probe.regQuery(['HKLM\\X', '/v', 'pv']);
      if (want === 'ok') assert.equal(got.ok, true);
      else assert.deepEqual(got, want);
    });
  }

  test('the probe gives the runner its 5000 ms limit and 262144-byte cap', async () => {
    const seen: CommandRunOptions[] = [];
    const probe = createWebview2Probe({ systemRoot: undefined, run: (_f, args, options) => (seen.push(options), runCommand(tools.pv, args, short)) });
    assert.deepEqual(await probe.probeWebview2Runtime(), { state: 'installed', version: '131.0.2903.70' });
    assert.equal(seen.length, 4);
    for (const o of seen) assert.deepEqual(o, { timeoutMs: 5000, maxOutputBytes: 262144, windowsHide: true });
    assert.equal(REG_QUERY_TIMEOUT_MS, 5000);
    assert.equal(REG_QUERY_MAX_OUTPUT_BYTES, 262144);
  });

  test('a runner that never settles is answered "no answer" at its backstop, limit plus 1000 ms', async () => {
    const clock = new FakeClock();
    const probe = createWebview2Probe({ systemRoot: undefined, run: () => new Promise(() => {}), timers: clock });
    let got: unknown = null;
    void probe.regQuery(['HKLM\\X']).then((r) => (got = r));
    assert.deepEqual(clock.delays(), [REG_QUERY_TIMEOUT_MS + REG_QUERY_BACKSTOP_SLACK_MS]);
    clock.advance(5999);
    await new Promise((r) => setImmediate(r));
    assert.equal(got, null);
    clock.advance(1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(got, { ok: false, answered: false });
  });

  test('an answer before the backstop cancels it', async () => {
    const clock = new FakeClock();
    const probe = createWebview2Probe({ systemRoot: undefined, run: async () => ({ kind: 'exited', code: 1, stdout: '' }), timers: clock });
    assert.deepEqual(await probe.regQuery(['HKLM\\X']), { ok: false, answered: true });
    assert.equal(clock.pending, 0);
  });
});
