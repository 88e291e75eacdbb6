// Puts the loopback stand-in where the Windows driver looks for the program
// (the resources folder), configured for one test.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNodeProgram, removeProgramFolder, type NodeProgramOptions } from '../helpers/node-program';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

export interface StandinConfig {
  totalBytes?: number;
  exitCode?: number;
  realtime?: boolean;
  ignoreStdinEnd?: boolean;
  seed?: number;
}

export interface Standin {
  resourcesPath: string;
  /** The command line the last run got. */
  args(): string[] | null;
  /** [end byte, monotonic ns] of every write of the last run, once it ended. */
  stamps(): Array<[number, bigint]>;
  dispose(): void;
}

export function installStandin(cfg: StandinConfig, opts: NodeProgramOptions = {}): Standin {
  const dir = mkdtempSync(join(tmpdir(), 'quor-helper-'));
  const argsFile = join(dir, 'args.json');
  const stampsFile = join(dir, 'stamps.json');
  const configFile = join(dir, 'helper-config.json');
  writeFileSync(configFile, JSON.stringify({ ...cfg, argsFile, stampsFile }));
  installNodeProgram(join(dir, 'quor-audio-helper.exe'), join(FIXTURES, 'audio-helper-standin.mjs'), { QUOR_STANDIN_CONFIG: configFile }, opts);
  const readJson = (p: string) => {
    try {
      return JSON.parse(readFileSync(p, 'utf8'));
    } catch {
      return null;
    }
  };
  return {
    resourcesPath: dir,
    args: () => readJson(argsFile),
    stamps: () => ((readJson(stampsFile) ?? []) as Array<[number, string]>).map(([end, ns]) => [end, BigInt(ns)]),
    dispose: () => removeProgramFolder(dir),
  };
}
