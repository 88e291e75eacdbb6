// A preference switched while a flow re-verifies a staged installer: the
// staged file is a named pipe that the test holds open, so the switch lands
// inside that wait, through the same request handlers the settings page uses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { REQ } from '../../src/servers/ipc-requests';
import type { UpdateStatus } from '../../src/update/update-state';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { flowRig, release, type FlowRig, type HeldStaged } from './flow-rig';

type FlowName = 'restart to apply' | 'update now' | 'promotion by a manual check' | 'promotion by the periodic tick';

/** How each flow is brought to its start, and the flow itself. */
const FLOWS: Record<FlowName, { setUp(r: FlowRig): Promise<void>; run(r: FlowRig): Promise<unknown> }> = {
  'restart to apply': {
    async setUp(r) {
      await r.updates.runManualCheck();
      assert.equal(r.last()?.status, 'staged');
    },
    run: (r) => r.updates.restartToApplyStagedUpdate(),
  },
  'update now': {
    async setUp(r) {
      await r.updates.runUpdateCheck(false, true, false);
      assert.equal(r.last()?.status, 'available');
    },
    run: (r) => r.updates.startSeamlessUpdate(false),
  },
  'promotion by a manual check': { setUp: async () => {}, run: (r) => r.updates.runManualCheck() },
  'promotion by the periodic tick': { setUp: async () => {}, run: (r) => r.tick.runPeriodicUpdateTick() },
};

interface Change {
  label: string;
  request: string;
  value: boolean;
}
const PRERELEASE_ON: Change = { label: 'the pre-release choice switched on', request: REQ.setAllowPrerelease, value: true };
const PRERELEASE_SAME: Change = { label: 'the same pre-release choice stored again', request: REQ.setAllowPrerelease, value: false };
const AUTO_OFF: Change = { label: 'automatic updating switched off', request: REQ.setAutoUpdate, value: false };

// `published`: every state sent from the switch on, the switch's own included.
const cases: Array<{ flow: FlowName; change: Change; withdrawn: boolean; published: UpdateStatus[] }> = [
  { flow: 'restart to apply', change: PRERELEASE_ON, withdrawn: true, published: ['idle'] },
  { flow: 'restart to apply', change: AUTO_OFF, withdrawn: true, published: ['available'] },
  { flow: 'update now', change: PRERELEASE_ON, withdrawn: true, published: ['idle'] },
  { flow: 'promotion by a manual check', change: PRERELEASE_ON, withdrawn: true, published: ['idle'] },
  { flow: 'promotion by a manual check', change: AUTO_OFF, withdrawn: true, published: [] },
  { flow: 'promotion by the periodic tick', change: PRERELEASE_ON, withdrawn: true, published: ['idle'] },
  { flow: 'promotion by the periodic tick', change: AUTO_OFF, withdrawn: true, published: [] },
  // Nothing the flow relies on changed: it goes on as before.
  { flow: 'restart to apply', change: PRERELEASE_SAME, withdrawn: false, published: ['downloaded'] },
  { flow: 'update now', change: PRERELEASE_SAME, withdrawn: false, published: ['downloaded'] },
  { flow: 'update now', change: AUTO_OFF, withdrawn: false, published: ['downloaded'] },
  { flow: 'promotion by a manual check', change: PRERELEASE_SAME, withdrawn: false, published: ['staged'] },
  { flow: 'promotion by the periodic tick', change: PRERELEASE_SAME, withdrawn: false, published: ['staged'] },
];

describe('a preference switched during the re-verification of a staged installer', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  for (const c of cases) {
    test(`${c.flow}, ${c.change.label}: ${c.withdrawn ? 'the file is dropped and nothing more is published or started' : 'the flow goes on'}`, async () => {
      const rel = release();
      const r = flowRig(srv);
      r.serve(rel);
      r.stage(rel);
      await FLOWS[c.flow].setUp(r);
      const held: HeldStaged = r.holdStaged(rel);
      try {
        const requestsBefore = r.requests().length;
        const flow = FLOWS[c.flow].run(r);
        await held.reading();
        const from = r.states.length;
        await r.request(c.change.request, c.change.value);
        await held.finish();
        await flow;
        assert.deepEqual(r.statuses().slice(from), c.published);
        const installing = r.consoleLines().some((l) => l.startsWith('[AutoUpdater] Installing update (silent):'));
        if (c.withdrawn) {
          assert.equal(existsSync(held.meta.path), false, 'the staged file is gone');
          assert.equal(existsSync(r.record('staged')), false, 'and its record');
          assert.equal(installing, false, 'no installer started');
          assert.ok(!r.requests().slice(requestsBefore).some((l) => l.includes(rel.name)), 'nothing downloaded');
          assert.ok(r.diag.includes(`[update] update state or prefs changed while the staged installer v${rel.version}/${rel.buildId} was re-verified — discarded, nothing started`));
          r.clock.advance(60_000);
          assert.equal(r.quits(), 0);
          // The flow lock is free again.
          const next = r.states.length;
          await r.updates.runManualCheck();
          assert.equal(r.statuses()[next], 'checking');
        } else {
          assert.equal(installing, c.published.includes('downloaded'), 'the installer starts exactly when it was reused');
        }
      } finally {
        await held.release();
      }
    });
  }
});
