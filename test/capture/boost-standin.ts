// Puts the viewer-boost stand-in where the client looks for the program in a
// development checkout, with its exit codes chosen per test.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientEnv, installNodeProgram, removeProgramFolder } from '../helpers/node-program';

const FIXTURE = fileURLToPath(new URL('./fixtures/viewer-boost-standin.cjs', import.meta.url));

export interface BoostStandin {
  /** The main-process folder whose parent holds native/quor-viewer-boost. */
  appDir: string;
  exe: string;
  /** The client's environment with the scenario folder named in it. */
  env: Record<string, string>;
  codes(codes: { boost?: Array<number | 'signal'>; unboost?: Array<number | 'signal'> }): void;
  /** "boost 500", "unboost 500", ... in run order. */
  calls(): string[];
  dispose(): void;
}

/** `appDir`: the main-process folder to put it beside (a fresh folder when absent). */
export function installBoostStandin(appDirIn?: string): BoostStandin {
  const root = mkdtempSync(join(tmpdir(), 'quor-boost-'));
  const appDir = appDirIn ?? join(root, 'dist');
  mkdirSync(appDir, { recursive: true });
  const exe = join(appDir, '..', 'native', 'quor-viewer-boost', 'quor-viewer-boost.exe');
  installNodeProgram(exe, FIXTURE);
  const scenario = join(root, 'scenario');
  mkdirSync(scenario);
  const codes: BoostStandin['codes'] = (c) => {
    writeFileSync(join(scenario, 'codes.json'), JSON.stringify(c));
    rmSync(join(scenario, 'state.json'), { force: true });
  };
  codes({});
  return {
    appDir,
    exe,
    env: { ...clientEnv(), QUOR_BOOST_STANDIN: scenario },
    codes,
    calls: () => {
      const file = join(scenario, 'calls.log');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    dispose: () => removeProgramFolder(root),
  };
}
