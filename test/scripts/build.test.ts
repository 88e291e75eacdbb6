// The build runs for real on a copy of the project's inputs: with everything
// there it writes every bridge the windows load; with an input gone it fails,
// names what is missing and leaves nothing half-built behind.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WRAPPER_HEAD, WRAPPER_TAIL } from '../../src/platform/code-cache';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quor-build-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A tree the build can run in: its scripts and inputs copied, the dependencies linked. */
function projectCopy(name: string): string {
  const dir = join(scratch, name);
  mkdirSync(dir);
  for (const part of ['scripts', 'src', 'assets', 'icons']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

interface BuildRun {
  code: number;
  stderr: string;
}

function build(dir: string): Promise<BuildRun> {
  return new Promise((resolve) => {
    // The kill only keeps a hung build from outliving the test.
    execFile(process.execPath, [join(dir, 'scripts', 'build.mjs')], { cwd: dir, timeout: 120_000, killSignal: 'SIGKILL' }, (err, _out, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stderr });
    });
  });
}

describe('the build', () => {
  test('with every input there it writes the three bridges and the host pages', async () => {
    const dir = projectCopy('whole');
    const run = await build(dir);
    assert.equal(run.code, 0, run.stderr);
    const bridges = readdirSync(join(dir, 'dist', 'bridges')).filter((f) => f.endsWith('.js')).sort();
    assert.deepEqual(bridges, ['host-bridge.js', 'server-bridge.js', 'settings-bridge.js']);
    for (const page of ['titlebar.js', 'server-sidebar.js', 'desktop-settings/index.js']) {
      assert.ok(existsSync(join(dir, 'dist', 'pages', page)), page);
    }
    // The client is written inside the wrapper its start compiles it in, so the start compiles the text as read.
    const client = readFileSync(join(dir, 'dist', 'client.cjs'), 'latin1');
    assert.ok(client.startsWith(WRAPPER_HEAD), 'the client opens with the wrapper');
    assert.ok(client.replace(/\n\/\/# sourceMappingURL=\S+\n?$/, '').endsWith(WRAPPER_TAIL), 'and closes it');
  });

  const missingInputs: Array<[what: string, path: string]> = [
    ['the settings bridge', 'src/servers/settings-bridge.ts'],
    ['the host bridge', 'src/servers/host-bridge.ts'],
    ['the server bridge', 'src/servers/server-bridge.ts'],
    ['the pages folder', 'src/pages'],
    ['the tray icon folder', 'assets'],
    ['the Windows icon folder', 'icons'],
  ];
  for (const [what, path] of missingInputs) {
    test(`without ${what} it fails and names ${path}`, async () => {
      const dir = projectCopy(path.replaceAll('/', '-'));
      // An earlier build's output stays as it was.
      mkdirSync(join(dir, 'dist', 'bridges'), { recursive: true });
      rmSync(join(dir, path), { recursive: true });
      const run = await build(dir);
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, new RegExp(`missing .*${path.replace('.', '\\.')}`));
      assert.ok(existsSync(join(dir, 'dist', 'bridges')));
    });
  }
});
