// A page rig shared by the tests of one file: started before the first test,
// its pages closed after each, closed after the last.
import { after, afterEach, before } from 'node:test';
import { bridgeScript } from './fake-shell';
import { startRig, type PageRig } from './rig';

/** The rig over `root`; read `rig` inside tests and hooks only. */
export function rigForFile(root = 'dist/pages', onStart?: (rig: PageRig) => void | Promise<void>): { readonly rig: PageRig } {
  let rig: PageRig | undefined;
  before(async () => {
    rig = await startRig(root);
    await onStart?.(rig);
  });
  afterEach(() => rig?.closePages());
  after(async () => {
    await rig?.close();
  });
  return {
    get rig() {
      return rig!;
    },
  };
}

/** The built pages and the built host bridge, for the tests of one file. */
export function builtHostPages(): { readonly rig: PageRig; readonly bridge: string } {
  let bridge = '';
  const file = rigForFile('dist/pages', () => {
    bridge = bridgeScript('dist/bridges/host-bridge.js');
  });
  return {
    get rig() {
      return file.rig;
    },
    get bridge() {
      return bridge;
    },
  };
}
