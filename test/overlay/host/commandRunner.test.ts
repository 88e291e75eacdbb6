import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../../src/overlay/host/commandRunner';
import {
  REG_QUERY_BACKSTOP_SLACK_MS,
  REG_QUERY_MAX_OUTPUT_BYTES,
  REG_QUERY_TIMEOUT_MS,
  createWebview2Probe,
  type CommandRunOptions,
} from '../../../src/overlay/host/hudWebview2Probe';
import { FakeClock } from '../../helpers/fake-clock';
import { installNodeProgram } from '../../helpers/node-program';
import { alive, until } from '../../helpers/wait';

const dir = mkdtempSync(join(tmpdir(), 'reg-'));
/** A program running `source` with this Node (under the Windows lane, a real .exe). */
function program(name: string, source: string): string {
  const script = join(dir, `${name}.cjs`);
  writeFileSync(script, source);
  const exe = join(dir, `${name}.exe`);
  installNodeProgram(exe, script);
  return exe;
}
/** Registry-tool stand-ins: each prints its arguments' count so the vector is seen whole. */
const tools = {
  exit1: program('exit1', 'process.stdout.write("ERROR: no such key\\n"); process.exit(1);'),
  pv: program(
    'pv',
    'process.stdout.write(`\\r\\nHKEY_LOCAL_MACHINE\\\\X\\r\\n    pv    REG_SZ    131.0.2903.70\\r\\n\\r\\nargs=${JSON.stringify(process.argv.slice(2))}\\n`);',
  ),
  // Writes its pid (whole, by a rename) only once SIGTERM is trapped.
  hang: program(
    'hang',
    'const fs = require("fs"); process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); fs.writeFileSync(process.argv[2] + ".tmp", String(process.pid)); fs.renameSync(process.argv[2] + ".tmp", process.argv[2]);',
  ),
  flood: program('flood', 'process.stdout.write("x".repeat(300 * 1024), () => process.exit(0));'),
  errFlood: program('err-flood', 'process.stderr.write("e".repeat(300 * 1024), () => process.exit(0));'),
};

// A limit no stand-in reaches, however slowly a busy machine starts it; the
// limit itself is tested on a mocked clock.
const short: CommandRunOptions = { timeoutMs: 30_000, maxOutputBytes: 262144, windowsHide: true };
/** Real processes on a loaded machine get this long to do what they plainly should. */
const WAIT_MS = 20_000;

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

  test('a program that traps SIGTERM is killed at its limit', async (t) => {
    const pidFile = join(dir, 'hang.pid');
    // The limit runs on a mocked clock, moved on once the stand-in has trapped SIGTERM.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let outcome: unknown = null;
    const running = runCommand(tools.hang, [pidFile], { ...short, timeoutMs: 300 }).then((o) => (outcome = o));
    await until('the stand-in to write its pid', () => existsSync(pidFile) || outcome !== null, WAIT_MS);
    assert.equal(outcome, null, 'no answer before the limit');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    t.after(() => {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    t.mock.timers.tick(299);
    await new Promise((r) => setImmediate(r));
    assert.equal(outcome, null);
    assert.equal(alive(pid), true, 'the stand-in runs until the limit');
    t.mock.timers.tick(1);
    await running;
    assert.deepEqual(outcome, { kind: 'timeout' });
    await until('the stand-in to be killed', () => !alive(pid), WAIT_MS);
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
      // The probe's own limit is checked below; here a slow start must not turn into "no answer".
      const probe = createWebview2Probe({ systemRoot: undefined, run: (_file, args, options) => runCommand(tool, args, { ...options, timeoutMs: short.timeoutMs }) });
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
