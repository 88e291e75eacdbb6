// The share-audio tools' runner on real child processes: only a clean exit
// answers, with the tool's standard output, and every other end is a
// `ToolRunError` that names the tool and why.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ToolRunError, runTool } from '../../src/capture/tool-runner';
import { installNodeProgram } from '../helpers/node-program';

const dir = mkdtempSync(join(tmpdir(), 'tool-run-'));
function program(name: string, source: string): string {
  const script = join(dir, `${name}.cjs`);
  writeFileSync(script, source);
  const exe = join(dir, name);
  installNodeProgram(exe, script);
  return exe;
}
const tools = {
  echo: program('echo', 'process.stdout.write(`${process.env.TOOL_GREETING} ${JSON.stringify(process.argv.slice(2))}`);'),
  status3: program('status3', 'process.stdout.write("partial"); process.exit(3);'),
  killed: program('killed', 'process.kill(process.pid, "SIGKILL");'),
  flood: program('flood', 'process.stdout.write("x".repeat(64 * 1024), () => process.exit(0));'),
  chatter: program('chatter', 'process.stderr.write("e".repeat(64 * 1024), () => process.stdout.write("done", () => process.exit(0)));'),
  hang: program('hang', 'setInterval(() => {}, 1000);'),
};

async function failure(run: Promise<string>): Promise<{ reason: string; message: string }> {
  const err = await run.then(
    () => assert.fail('the run should fail'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof ToolRunError);
  return { reason: err.reason, message: err.message };
}

describe('runTool', () => {
  test('a clean exit answers its standard output, run with the given environment and argument vector', async () => {
    const env = { ...process.env, TOOL_GREETING: 'hello' };
    assert.equal(await runTool(tools.echo, ['a b', '$(x); |'], { timeoutMs: 20_000, env }), 'hello ["a b","$(x); |"]');
  });

  test('what the tool writes on standard error never counts against the cap', async () => {
    assert.equal(await runTool(tools.chatter, [], { maxBytes: 1024 }), 'done');
  });

  test('every other end fails the run, naming the tool and the cause', async () => {
    const missing = join(dir, 'missing');
    const cases: Array<[string, () => Promise<string>, string, string]> = [
      ['a status other than 0', () => runTool(tools.status3, [], {}), 'exit', `${tools.status3}: exited with status 3`],
      ['a signal', () => runTool(tools.killed, [], {}), 'exit', `${tools.killed}: ended by SIGKILL`],
      ['output over the cap', () => runTool(tools.flood, [], { maxBytes: 1024 }), 'too-large', `${tools.flood}: output over 1024 bytes`],
      ['no answer in time', () => runTool(tools.hang, [], { timeoutMs: 200 }), 'timeout', `${tools.hang}: no answer within 200 ms`],
    ];
    for (const [name, run, reason, message] of cases) assert.deepEqual(await failure(run()), { reason, message }, name);
    const notStarted = await failure(runTool(missing, [], {}));
    assert.equal(notStarted.reason, 'start');
    assert.match(notStarted.message, /ENOENT/);
  });
});
