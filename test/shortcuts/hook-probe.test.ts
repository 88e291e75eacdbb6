// The hook's throw-away test process, with stand-ins for the executable run as
// Node: whatever way it ends, the verdict says so in one line, and a process
// that never answers is killed at the limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROBE_ERROR, probeUiohookStart } from '../../src/platform/uiohook';
import { alive, until } from '../helpers/wait';

interface StandinCase {
  name: string;
  /** The stand-in's shell script; absent for an executable that doesn't exist. */
  script?: string;
  verdict: string | RegExp;
}

const cases: StandinCase[] = [
  {
    name: 'ended by a signal, with the line the library wrote before it',
    script: `echo 'Xlib:  extension "RECORD" missing on display ":5".' >&2\necho 'xrecord_query [953]: XRecord is not currently available!' >&2\nkill -ABRT $$`,
    verdict: 'hook test process ended by SIGABRT: xrecord_query [953]: XRecord is not currently available!',
  },
  {
    name: 'an error the process caught is told in its own words, not by the last line',
    script: `echo '${PROBE_ERROR}Cannot find module uiohook-napi' >&2\necho '    at Module._resolveFilename' >&2\necho 'Node.js v24.0.0' >&2\nexit 1`,
    verdict: 'hook test process exited with code 1: Cannot find module uiohook-napi',
  },
  {
    name: 'an executable that is not Node and ends well says so',
    script: 'exit 0',
    verdict: 'hook test process ended without starting the hook',
  },
  {
    name: 'control characters of its output stay out of the line',
    script: `printf 'bad\\033[31m red\\r\\n' >&2\nexit 3`,
    verdict: 'hook test process exited with code 3: bad [31m red',
  },
  {
    name: 'a missing executable',
    verdict: /^hook test process did not start: spawn \S+ ENOENT$/,
  },
];

for (const c of cases) {
  test(`the hook's test process: ${c.name}`, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'hook-probe-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const exe = join(dir, 'quorvane');
    if (c.script !== undefined) {
      writeFileSync(exe, `#!/bin/sh\n${c.script}\n`);
      chmodSync(exe, 0o755);
    }
    const verdict = await probeUiohookStart({ execPath: exe });
    if (typeof c.verdict === 'string') assert.equal(verdict, c.verdict);
    else assert.match(verdict ?? '', c.verdict);
  });
}

test("the hook's test process: one that never answers is killed at the limit", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'hook-probe-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exe = join(dir, 'quorvane');
  const pidFile = join(dir, 'pid');
  writeFileSync(exe, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
  chmodSync(exe, 0o755);
  assert.equal(await probeUiohookStart({ execPath: exe, timeoutMs: 300 }), 'hook test process gave no answer within 300 ms');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  await until('the test process to be gone', () => !alive(pid));
});

test("the hook's test process gets the environment it was given, and is told to run as Node", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'hook-probe-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exe = join(dir, 'quorvane');
  writeFileSync(exe, `#!/bin/sh\necho "$ELECTRON_RUN_AS_NODE $DISPLAY $1" >&2\nexit 1\n`);
  chmodSync(exe, 0o755);
  const verdict = await probeUiohookStart({ execPath: exe, env: { PATH: process.env.PATH, DISPLAY: ':42' } });
  assert.equal(verdict, 'hook test process exited with code 1: 1 :42 -e');
});
