// Stand-ins for outside programs: a real executable at the program's path
// that runs a script of the test's with this Node, started by the client the
// way it starts the real program. Here it is a script with a shebang naming
// this Node. Under the Windows lane it is a real .exe: the lane's stand-in
// host (the Windows Node built as a single executable, which hands the whole
// command line to its script) under the program's name, with the script and
// the environment it adds named in `<program>.standin.json` beside it.
import { chmodSync, copyFileSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface NodeProgramOptions {
  /**
   * A file of its own rather than a link to the stand-in host, for a program
   * the test removes: Windows refuses to remove a program's file while any
   * process runs from it, and every link is that same file.
   */
  removable?: boolean;
}

export function installNodeProgram(path: string, script: string, env: Record<string, string> = {}, opts: NodeProgramOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  if (process.platform === 'win32') {
    const host = process.env.QUOR_STANDIN_HOST;
    if (!host) throw new Error('QUOR_STANDIN_HOST is not set: stand-in programs on Windows come from the Windows lane');
    try {
      if (opts.removable) copyFileSync(host, path);
      else linkSync(host, path);
    } catch {
      copyFileSync(host, path);
    }
    writeFileSync(`${path}.standin.json`, JSON.stringify({ script, env }));
    return;
  }
  const assignments = Object.entries(env).map(([k, v]) => `process.env[${JSON.stringify(k)}] = ${JSON.stringify(v)};\n`).join('');
  writeFileSync(path, `#!${process.execPath}\n${assignments}require(${JSON.stringify(script)});\n`);
  chmodSync(path, 0o755);
}

/** The client's own environment, which it hands the programs it starts. */
export function clientEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * Removes a stand-in's folder. Windows keeps a program's file while a process
 * of it runs, and under the lane every stand-in is a link to the one host
 * file, so one still running elsewhere keeps them all: what cannot go now
 * goes with the lane's %TEMP% when it ends.
 */
export function removeProgramFolder(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (err) {
    if (process.platform !== 'win32') throw err;
  }
}
