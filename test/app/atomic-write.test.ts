/*
 * Runs the atomic write functions on real temporary folders and checks what they leave on disk:
 * the target's content and mode, and the folder's listing. Failures are injected by passing a copy
 * of the real fs with a few functions replaced, and a sleep callback that just records its
 * argument stands in for the waits, so retries cost no real time. Passing a pid fixes the
 * temporary file's name, which lets a test plant something there before the write starts. Checks
 * that rest on file modes, folder flushes or file sharing depend on process.platform.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  atomicWriteChunks,
  atomicWriteFileSync,
  renameSyncWithRetry,
  tempPathFor,
  type AtomicWriteFs,
} from '../../src/atomic-write';

/**
 * The code goes on the error object as Node does it for real file system errors, because
 * assert.throws below compares that property.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: fake failure`), { code });
}

/** Real fs whose first `failures` renames throw the given codes. */
function flakyRename(codes: string[]): { fs: AtomicWriteFs; renames: () => number } {
  // Counts every rename, failed or not, and doubles as the index into the codes. With five codes,
  // calls 0 to 4 throw, call 5 reads undefined and really renames, and renames() then gives 6.
  let calls = 0;
  return {
    fs: {
      ...fs,
      // Has to stand after the spread, which would otherwise put the real renameSync back. It
      // calls the imported fs, so a rename without a code does move the file.
      renameSync(from: string, to: string) {
        const code = codes[calls++];
        if (code) throw fsError(code);
        fs.renameSync(from, to);
      },
    } as AtomicWriteFs,
    // A function, since a plain property would keep the 0 the counter had when the object was
    // built.
    renames: () => calls,
  };
}

/**
 * A fresh folder for each call lets the tests compare a complete listing, where a forgotten
 * temporary file shows up as an extra name.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'atomic-write-'));
}

describe('atomicWriteFileSync', () => {
  test('writes UTF-8 text over an existing file, creating missing folders, and leaves no temporary file', () => {
    const dir = tempDir();
    // Neither "a" nor "b" exists yet, so the first write has to create both, while the second one
    // finds the folders and the file in place.
    const target = join(dir, 'a', 'b', 'prefs.json');
    atomicWriteFileSync(target, 'first');
    atomicWriteFileSync(target, 'zweite – 第二');
    assert.equal(readFileSync(target, 'utf8'), 'zweite – 第二');
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['prefs.json']);
  });

  test('a new file is the owner\'s alone (0600), and bytes are written as given', () => {
    const dir = tempDir();
    const target = join(dir, 'f.bin');
    // The byte 0xff never occurs in valid UTF-8, so a detour through a string would change the
    // content and fail the comparison.
    atomicWriteFileSync(target, Uint8Array.from([0xef, 0xbb, 0xbf, 0xff, 0x00]));
    assert.deepEqual([...readFileSync(target)], [0xef, 0xbb, 0xbf, 0xff, 0x00]);
    // The mask drops the file type bits that stat keeps in the same number, leaving just the
    // permissions.
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  });

  test('whatever sits at the temporary name is replaced, never followed: a planted link or a dead writer\'s file', () => {
    const dir = tempDir();
    const target = join(dir, 'prefs.json');
    const elsewhere = join(dir, 'victim.txt');
    writeFileSync(elsewhere, 'keep me');
    // The link sits at exactly the name a write with pid 31 will use. A write that followed it
    // would overwrite victim.txt.
    symlinkSync(elsewhere, tempPathFor(target, 31));
    atomicWriteFileSync(target, 'new', { pid: 31 });
    assert.equal(readFileSync(elsewhere, 'utf8'), 'keep me');
    assert.equal(readFileSync(target, 'utf8'), 'new');
    // Reading the target cannot tell a link from a file, as reads go through links. lstat looks at
    // the entry itself, so a link moved into place would be caught here.
    assert.equal(lstatSync(target).isSymbolicLink(), false);

    // This time an ordinary file is in the way, longer than the new text: opened without
    // truncating, it would leave its tail behind "newer".
    writeFileSync(tempPathFor(target, 32), 'half a write from a killed process with the same id');
    atomicWriteFileSync(target, 'newer', { pid: 32 });
    assert.equal(readFileSync(target, 'utf8'), 'newer');
    // Sorted because readdir promises no order. Both temporary names are gone and the link's
    // victim is still there.
    assert.deepEqual(readdirSync(dir).sort(), ['prefs.json', 'victim.txt']);
  });

  test('the temporary file is ".<name>.<pid>.tmp" beside the target', () => {
    assert.equal(tempPathFor(join('/x', 'y', 'quor-servers.json'), 4242), join('/x', 'y', '.quor-servers.json.4242.tmp'));
  });

  test('five busy renames are retried 40 ms apart and the sixth attempt writes the file', () => {
    for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
      const dir = tempDir();
      const target = join(dir, 'f.json');
      writeFileSync(target, 'old');
      // Five codes make attempts one to five fail. The sixth finds no code left and goes through
      // to the real rename.
      const flaky = flakyRename(Array(5).fill(code));
      const waits: number[] = [];
      atomicWriteFileSync(target, 'new', { fs: flaky.fs, sleep: (ms) => waits.push(ms) });
      assert.equal(readFileSync(target, 'utf8'), 'new', code);
      // The code serves as the assertion message, so a failure tells which round of the loop
      // broke.
      assert.deepEqual(waits, [40, 40, 40, 40, 40], code);
      assert.equal(flaky.renames(), 6, code);
      assert.deepEqual(readdirSync(dir), ['f.json'], code);
    }
  });

  test('six busy renames throw, remove the temporary file and keep the old target', () => {
    const dir = tempDir();
    const target = join(dir, 'f.json');
    writeFileSync(target, 'old');
    // Six codes, one for each allowed attempt. A seventh attempt would find none and succeed, so
    // the expected throw also proves that the retries stop.
    const flaky = flakyRename(Array(6).fill('EPERM'));
    const waits: number[] = [];
    assert.throws(
      () => atomicWriteFileSync(target, 'new', { fs: flaky.fs, sleep: (ms) => waits.push(ms) }),
      { code: 'EPERM' },
    );
    assert.equal(flaky.renames(), 6);
    // Waits lie between attempts: six renames have five gaps, and nothing is waited for after the
    // last failure.
    assert.equal(waits.length, 5);
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(readdirSync(dir), ['f.json']);
  });

  test('another rename error is not retried', () => {
    const dir = tempDir();
    const target = join(dir, 'f.json');
    // With a single code a second attempt would succeed, so the throw itself shows that none was
    // made.
    const flaky = flakyRename(['EXDEV']);
    const waits: number[] = [];
    assert.throws(() => atomicWriteFileSync(target, 'new', { fs: flaky.fs, sleep: (ms) => waits.push(ms) }), {
      code: 'EXDEV',
    });
    assert.equal(flaky.renames(), 1);
    assert.deepEqual(waits, []);
    // The target never existed here, so an empty folder means the temporary file was removed as
    // well.
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a failed flush closes the file, reaches the caller and leaves the target alone', () => {
    const dir = tempDir();
    const target = join(dir, 'f.json');
    writeFileSync(target, 'old');
    const closed: number[] = [];
    const failing = {
      ...fs,
      // Fails before the rename is reached, which is why the old target must survive.
      fsyncSync() { throw fsError('EIO'); },
      // Really closes the descriptor before throwing, so the test process leaks none while the
      // write still sees a failed close.
      closeSync(fd: number) { closed.push(fd); fs.closeSync(fd); throw fsError('EBADF'); },
    } as AtomicWriteFs;
    // The close error must not hide the flush error.
    assert.throws(() => atomicWriteFileSync(target, 'new', { fs: failing, pid: 7 }), { code: 'EIO' });
    // Exactly one close, even though it threw: the system may already have given the same number
    // to another file, which a second close would hit.
    assert.equal(closed.length, 1);
    assert.equal(readFileSync(target, 'utf8'), 'old');
    // After a failed flush the temporary file is still listed, unlike after the failed renames
    // above. The pid 7 makes its name predictable.
    assert.deepEqual(readdirSync(dir).sort(), ['.f.json.7.tmp', 'f.json']);
  });
});

describe('the folder after the move', () => {
  /** Real fs that records, in order, what the write does with each path. */
  function recording(failFolderSync?: string) {
    const steps: string[] = [];
    // fsync and close receive just a descriptor, so each open notes its path. A number reused
    // after a close is overwritten by the next open and stays correct.
    const paths = new Map<number, string>();
    const io = {
      ...fs,
      openSync(path: string, flags: string, mode?: number) {
        const fd = fs.openSync(path, flags, mode);
        paths.set(fd, path);
        steps.push(`open ${path}`);
        return fd;
      },
      fsyncSync(fd: number) {
        const path = paths.get(fd)!;
        // Noted before the real call, so a flush that fails still appears among the steps.
        steps.push(`fsync ${path}`);
        // Lets the flush of the temporary file pass and fails the folder's alone, so the error
        // arises after the rename has already happened.
        if (failFolderSync && fs.statSync(path).isDirectory()) throw fsError(failFolderSync);
        fs.fsyncSync(fd);
      },
      closeSync(fd: number) {
        steps.push(`close ${paths.get(fd)}`);
        fs.closeSync(fd);
      },
      renameSync(from: string, to: string) {
        steps.push(`rename ${from} ${to}`);
        fs.renameSync(from, to);
      },
    } as AtomicWriteFs;
    return { io, steps };
  }

  test('is flushed once the new file stands under its name, except on Windows, which opens no folder as a file', () => {
    const dir = tempDir();
    const target = join(dir, 'quor-auth.json');
    const tmp = tempPathFor(target, 9);
    const { io, steps } = recording();
    atomicWriteFileSync(target, '{}', { fs: io, pid: 9 });
    const folderSteps = process.platform === 'win32' ? [] : [`open ${dir}`, `fsync ${dir}`, `close ${dir}`];
    // The order is the point: content is flushed before the rename, so the final name never stands
    // for unwritten data, and the folder afterwards, because the rename is a change to the folder.
    assert.deepEqual(steps, [`open ${tmp}`, `fsync ${tmp}`, `close ${tmp}`, `rename ${tmp} ${target}`, ...folderSteps]);
  });

  test('a folder that cannot be flushed leaves the new file in place and is logged once per folder and error', { skip: process.platform === 'win32' && 'no folder is flushed on Windows' }, () => {
    const lines: string[] = [];
    // Three writes over two folders: the first folder fails twice and the second once, which must
    // give two lines, not three. Each round passes a new fs and a new log function, so what was
    // already logged has to be remembered beyond a single call.
    const dirs = [tempDir(), tempDir()];
    for (const [dir, text] of [[dirs[0], 'one'], [dirs[0], 'two'], [dirs[1], 'three']] as const) {
      const { io, steps } = recording('EINVAL');
      const target = join(dir!, 'prefs.json');
      atomicWriteFileSync(target, text, { fs: io, log: (l) => void lines.push(l) });
      assert.equal(readFileSync(target, 'utf8'), text);
      assert.equal(steps.at(-1), `close ${dir}`, 'the folder is closed after its failed flush');
      assert.deepEqual(readdirSync(dir!), ['prefs.json']);
    }
    assert.deepEqual(lines, Array(2).fill('[atomic-write] a folder could not be flushed after a file in it was replaced: EINVAL'));
  });
});

describe('on Windows, a target another program holds open without sharing', { skip: process.platform !== 'win32' && 'file sharing modes are Windows only' }, () => {
  // How a virus scanner or an indexer holds a file: opened with no sharing at all.
  const holdExclusively = (path: string) => fs.openSync(path, fs.constants.O_RDONLY | (fs.constants as Record<string, number>).UV_FS_O_EXLOCK!);

  test('the move is tried six times, 40 ms apart, then fails with the old file and no temporary file left', () => {
    const dir = tempDir();
    const target = join(dir, 'prefs.json');
    atomicWriteFileSync(target, 'old');
    const held = holdExclusively(target);
    const waits: number[] = [];
    try {
      assert.throws(() => atomicWriteFileSync(target, 'new', { sleep: (ms) => waits.push(ms) }), (err: NodeJS.ErrnoException) => ['EPERM', 'EACCES', 'EBUSY'].includes(err.code ?? ''));
    } finally {
      // Has to happen before the checks below, since the target cannot be read while it is held
      // without sharing.
      fs.closeSync(held);
    }
    assert.deepEqual(waits, [40, 40, 40, 40, 40]);
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(readdirSync(dir), ['prefs.json']);
  });

  test('let go during the retries, the new file is moved over it in one step', () => {
    const dir = tempDir();
    const target = join(dir, 'prefs.json');
    atomicWriteFileSync(target, 'old');
    let held: number | null = holdExclusively(target);
    const waits: number[] = [];
    atomicWriteFileSync(target, 'new', {
      sleep: (ms) => {
        waits.push(ms);
        // Attempt one fails and waits, attempt two fails, and the second wait releases the file,
        // so attempt three succeeds after two waits. Setting held to null prevents a second close.
        if (waits.length === 2 && held !== null) {
          fs.closeSync(held);
          held = null;
        }
      },
    });
    assert.deepEqual(waits, [40, 40]);
    assert.equal(readFileSync(target, 'utf8'), 'new');
    assert.deepEqual(readdirSync(dir), ['prefs.json']);
  });
});

describe('renameSyncWithRetry', () => {
  test('a missing source fails at once', () => {
    const dir = tempDir();
    const waits: number[] = [];
    // ENOENT is not one of the busy codes: waiting would not bring the source back, so no sleep
    // may be recorded.
    assert.throws(() => renameSyncWithRetry(join(dir, 'none'), join(dir, 'x'), { sleep: (ms) => waits.push(ms) }), {
      code: 'ENOENT',
    });
    assert.deepEqual(waits, []);
  });
});

describe('atomicWriteFileSync with a mode', () => {
  test('the new file has the given mode from its creation, over an older file and a stale temporary', () => {
    const dir = tempDir();
    const target = join(dir, 'secret.json');
    writeFileSync(target, 'old');
    // Set by chmod because a mode given at creation is cut by the umask. The old file's 0644 must
    // not carry over to its replacement.
    fs.chmodSync(target, 0o644);
    // No pid here and none in the write below, so both arrive at the same default temporary name.
    const tmp = tempPathFor(target);
    writeFileSync(tmp, 'stale');
    // A mode passed to open counts just when the file is created, so a reused stale file would
    // keep 0666 and fail the mode check.
    fs.chmodSync(tmp, 0o666);
    const opened: Array<[string, string, number | undefined]> = [];
    const spy = { ...fs, openSync: (p: string, flags: string, mode?: number) => (opened.push([p, flags, mode]), fs.openSync(p, flags, mode)) } as AtomicWriteFs;
    atomicWriteFileSync(target, 'new', { mode: 0o400, fs: spy });
    // The flag "wx" refuses an existing file, so the first open fails on the stale one and the
    // second, after its removal, creates it anew. The filter leaves out opens of other paths, such
    // as the folder's.
    assert.deepEqual(opened.filter(([p]) => p === tmp), [[tmp, 'wx', 0o400], [tmp, 'wx', 0o400]], 'the stale temporary is removed, never reused');
    assert.equal(readFileSync(target, 'utf8'), 'new');
    // Windows keeps no owner and group bits; a mode there only says read-only or not.
    if (process.platform !== 'win32') assert.equal(fs.statSync(target).mode & 0o777, 0o400);
    assert.deepEqual(readdirSync(dir), ['secret.json']);
  });
});

describe('atomicWriteChunks', () => {
  test('like the whole-file write: a link planted at the temporary name is never followed, and the file is the owner\'s alone', async () => {
    const dir = tempDir();
    const target = join(dir, 'setup.exe');
    const elsewhere = join(dir, 'victim.txt');
    writeFileSync(elsewhere, 'keep me');
    symlinkSync(elsewhere, tempPathFor(target, 41));
    // Chunks are joined in order with nothing between them: "MZ" and " installer" become "MZ
    // installer".
    await atomicWriteChunks(target, [Buffer.from('MZ'), Buffer.from(' installer')], { pid: 41 });
    assert.equal(readFileSync(elsewhere, 'utf8'), 'keep me');
    assert.equal(readFileSync(target, 'utf8'), 'MZ installer');
    assert.equal(lstatSync(target).isSymbolicLink(), false);
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);

    writeFileSync(tempPathFor(target, 42), 'half a write from a killed process with the same id');
    // Wide permissions on the leftover would show in the mode check below if the file were reused
    // instead of replaced.
    fs.chmodSync(tempPathFor(target, 42), 0o666);
    await atomicWriteChunks(target, [Buffer.from('newer')], { pid: 42 });
    assert.equal(readFileSync(target, 'utf8'), 'newer');
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir).sort(), ['setup.exe', 'victim.txt']);
  });
});
