/*
 * Checks that a process killed while rewriting a stored file leaves either the previous or the new
 * content. A bundled writer child rewrites the file with rising sequence numbers and is stopped
 * with SIGKILL at a random moment, after which the client's own store reads the file back. The
 * sequence number is stored inside the content, so one read tells which write survived and what
 * the rest must look like. A separate progress file holds the last finished write for comparison.
 * The bundle has to be built before any lane starts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { atomicWriteFileSync } from '../../src/atomic-write';
import { createServerStore } from '../../src/servers/server-store';
import { createPrefsStore, DESKTOP_PREFS_CORRUPT_FILE, DESKTOP_PREFS_FILE } from '../../src/shell/prefs';

// Lanes run eight at a time, each a test of its own: a lane's kills run one
// after another, and on a loaded machine each start of the writer is slow.
const CONCURRENT_LANES = 8;
/**
 * With 32 lanes for the server list this makes 224 kills, and with 16 for the preferences 112.
 */
const KILLS_PER_LANE = 7;
const MAX_KILL_DELAY_MS = 15;
/**
 * Padding to a fixed width keeps the file the same length for each number. `Number` ignores the
 * zeros: `000000000042` reads as 42.
 */
const PROGRESS_WIDTH = 12;
const ENTRIES = 12;

let bundle = '';
const scratch: string[] = [];

before(async () => {
  // Bundled once so each child is a plain, quick-starting node process.
  const out = mkdtempSync(join(tmpdir(), 'rewrite-loop-'));
  // Noted before the build, so the directory is cleaned up even if bundling fails.
  scratch.push(out);
  bundle = join(out, 'rewrite-loop.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'rewrite-loop.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});

after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * The sequence number sits in the first entry's name, so `n-7` means write 7. The other entries
 * are constant and reveal a mixed or shortened file.
 */
function expectedServers(seq: number) {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `e${i}`,
    name: i === 0 ? `n-${seq}` : `Server ${i}`,
    url: `https://s${i}.example`,
    autoConnect: i === 0,
    sortOrder: i,
    pinned: false,
  }));
}

/** The preferences of a user who set every concern, the window at x = seq. */
function expectedPrefs(seq: number) {
  // Only `windowState.x` varies. The whole object is compared after a kill, so `futureKey` must
  // come back along with the rest.
  return {
    allowPrerelease: false,
    autoUpdate: true,
    locale: 'zh-TW',
    settings: { uiZoom: 125, closeAction: 'quit', shortcuts: { pushToTalk: { keys: 'F8', scope: 'global' } } },
    launch: { launchAtLogin: true, startMinimized: true },
    windowState: { x: seq, y: 40, width: 1200, height: 800, isMaximized: false },
    hud: { enabled: true, disclosureSeen: true, blacklist: ['c:\\games\\a.exe'] },
    hudPip: { width: 480, height: 270 },
    futureKey: { kept: [1, 2, 3] },
  };
}

/** One stored file, rewritten by the writer child, and how the client reads it back. */
interface Subject {
  name: string;
  /** The writer child's subject argument. */
  arg: 'servers' | 'prefs';
  /** The file a write replaces. */
  file: string;
  lanes: number;
  /** Writes the file as sequence 0. */
  seed(dir: string): void;
  /** A reader made once per lane, as the client makes its store once. */
  reader(dir: string): () => { seq: number; got: unknown; want: unknown };
}

const SUBJECTS: Subject[] = [
  {
    name: 'the server list',
    arg: 'servers',
    file: 'quor-servers.json',
    lanes: 32,
    seed: (dir) => atomicWriteFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: expectedServers(0) }, null, 2)),
    reader: (dir) => {
      const store = createServerStore({ userDataDir: () => dir });
      return () => {
        const servers = store.getServers();
        // Cuts `n-` off the name. An empty list yields `NaN`, which equals neither allowed number,
        // so a lost list fails the lane.
        const seq = Number(String(servers[0]?.name).slice(2));
        return { seq, got: servers, want: expectedServers(seq) };
      };
    },
  },
  {
    name: 'the preferences',
    arg: 'prefs',
    file: DESKTOP_PREFS_FILE,
    lanes: 16,
    seed: (dir) => atomicWriteFileSync(join(dir, DESKTOP_PREFS_FILE), JSON.stringify(expectedPrefs(0), null, 2)),
    reader: (dir) => {
      // Collects diagnostics over the whole lane, so a single reported failure also fails the
      // later checks.
      const failures: string[] = [];
      const store = createPrefsStore({ userDataDir: () => dir, diag: (t) => failures.push(t) });
      return () => {
        const prefs = store.readDesktopPrefs();
        // Throws if the window state is missing, which fails the lane just as a wrong value would.
        const seq = (prefs.windowState as { x: number }).x;
        const corrupt = existsSync(join(dir, DESKTOP_PREFS_CORRUPT_FILE));
        return { seq, got: { prefs, failures, corrupt }, want: { prefs: expectedPrefs(seq), failures: [], corrupt: false } };
      };
    },
  },
];

function setProgress(path: string, seq: number) {
  writeFileSync(path, String(seq).padStart(PROGRESS_WIDTH, '0'));
}

/** Starts the writer, kills it with SIGKILL a random moment after it starts writing. */
function runAndKill(subject: 'servers' | 'prefs', dir: string, progress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, subject, dir, progress], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let started = false;
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    // The first output starts the clock, so a slow process start does not use up the short kill
    // delay.
    child.stdout.once('data', () => {
      started = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A writer that exits by itself, or is killed before its first output, proves nothing about
      // interrupted writes and counts as an error.
      if (started && signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own (code ${code}, signal ${signal}): ${stderr}`));
    });
  });
}

async function lane(subject: Subject, index: number): Promise<{ midWrite: number; liveMissing: number }> {
  const root = mkdtempSync(join(tmpdir(), `crash-lane-${index}-`));
  scratch.push(root);
  // The progress file stays outside the data directory, so the store sees nothing but its own
  // files.
  const dir = join(root, 'userData');
  mkdirSync(dir);
  const progress = join(root, 'progress');
  subject.seed(dir);
  setProgress(progress, 0);
  const readBack = subject.reader(dir);
  let midWrite = 0;
  let liveMissing = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    await runAndKill(subject.arg, dir, progress);
    const done = Number(readFileSync(progress, 'utf8'));
    // Counted, not failed: the read below must still find the content. It is checked first, to
    // record what the kill left behind.
    if (!existsSync(join(dir, subject.file))) liveMissing++;
    const { seq, got, want } = readBack();
    // If the progress says 41, the read may give 41 or 42. The latter means the new file was in
    // place but the kill came before the progress was noted.
    assert.ok(seq === done || seq === done + 1, `lane ${index} kill ${kill}: read ${seq}, last finished write ${done}`);
    assert.deepEqual(got, want, `lane ${index} kill ${kill}`);
    if (seq === done + 1) midWrite++;
    // Brings the progress level with the file, which may be one write ahead, so the next round is
    // measured from the content really there.
    setProgress(progress, seq);
  }
  return { midWrite, liveMissing };
}

for (const subject of SUBJECTS) {
  describe(`a writer of ${subject.name} killed at random moments leaves the previous or the new file`, { concurrency: CONCURRENT_LANES }, () => {
    for (let i = 0; i < subject.lanes; i++) {
      test(`lane ${i}: ${KILLS_PER_LANE} kills`, async (t) => {
        const { midWrite, liveMissing } = await lane(subject, i);
        // Informational only. Both counts depend on timing, so no threshold is set on them.
        t.diagnostic(`${liveMissing} left no live file, ${midWrite} read the write that was in progress`);
      });
    }
  });
}
