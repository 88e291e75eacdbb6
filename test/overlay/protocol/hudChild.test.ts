import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HUD_MAX_STARTS,
  HUD_START_TIMEOUT_MS,
  HUD_VOICE_GRACE_MS,
  hudChildStep,
  initialHudChildState,
  nextHudDeadline,
  type HudChildAction,
  type HudChildEvent,
  type HudChildState,
} from '../../../src/overlay/protocol/hudChild';

/** Steps the machine and remembers the last action, like the supervisor does. */
class Driver {
  state: HudChildState = initialHudChildState();
  action: HudChildAction = { do: 'nothing' };
  feed(event: HudChildEvent, now: number): HudChildAction {
    const before = JSON.stringify(this.state);
    const r = hudChildStep(this.state, event, now);
    assert.equal(JSON.stringify(this.state), before, 'a step never changes the record it is given');
    this.state = r.state;
    this.action = r.action;
    return r.action;
  }
}

const on = { type: 'env', patch: { enabled: true, available: true, inVoice: true } } as const;

function running(at = 0): Driver {
  const d = new Driver();
  assert.deepEqual(d.feed(on, at), { do: 'spawn' });
  d.feed({ type: 'spawned' }, at);
  d.feed({ type: 'authed' }, at + 1);
  assert.equal(d.state.phase, 'running');
  return d;
}

describe('starting and authenticating', () => {
  test('switched on in voice: spawn, then starting with a start deadline', () => {
    const d = new Driver();
    assert.deepEqual(d.feed(on, 1000), { do: 'spawn' });
    assert.equal(d.state.phase, 'idle', 'spawn itself changes nothing until spawned is fed');
    assert.deepEqual(d.feed({ type: 'spawned' }, 1000), { do: 'nothing' });
    assert.equal(d.state.phase, 'starting');
    assert.equal(d.state.starts, 1);
    assert.equal(d.state.startedAt, 1000);
    assert.equal(nextHudDeadline(d.state), 1000 + HUD_START_TIMEOUT_MS);
    assert.deepEqual(d.feed({ type: 'authed' }, 2000), { do: 'nothing' });
    assert.equal(d.state.phase, 'running');
    assert.equal(d.state.startedAt, null);
    assert.equal(nextHudDeadline(d.state), null);
  });

  test('switched on before the endpoint listens: nothing until available', () => {
    const d = new Driver();
    assert.deepEqual(d.feed({ type: 'env', patch: { enabled: true, inVoice: true } }, 0), { do: 'nothing' });
    assert.equal(d.state.starts, 0);
    assert.deepEqual(d.feed({ type: 'env', patch: { available: true } }, 5), { do: 'spawn' });
  });

  test('only boolean patch members are taken', () => {
    const d = new Driver();
    d.feed({ type: 'env', patch: { enabled: 1 as unknown as boolean, available: true, inVoice: true } }, 0);
    assert.equal(d.state.enabled, false);
  });

  test('a start timeout is inclusive; three timeouts exhaust the budget', () => {
    const d = new Driver();
    let now = 0;
    d.feed(on, now);
    for (let i = 1; i <= HUD_MAX_STARTS; i++) {
      d.feed({ type: 'spawned' }, now);
      assert.equal(d.state.starts, i);
      assert.deepEqual(d.feed({ type: 'tick' }, now + HUD_START_TIMEOUT_MS - 1), { do: 'nothing' });
      now += HUD_START_TIMEOUT_MS;
      assert.deepEqual(d.feed({ type: 'tick' }, now), { do: 'stop', reason: 'start-timeout' });
      assert.equal(d.state.phase, 'starting', 'stop keeps the phase until exited');
      const after = d.feed({ type: 'exited' }, now);
      assert.deepEqual(after, i < HUD_MAX_STARTS ? { do: 'spawn' } : { do: 'nothing' });
    }
    assert.equal(d.state.phase, 'idle');
    assert.equal(d.state.starts, 3);
    assert.equal(nextHudDeadline(d.state), null);
    assert.deepEqual(d.feed({ type: 'tick' }, now + 60000), { do: 'nothing' }, 'the overlay stays down');
  });

  test('a crashing child is respawned at once while the budget lasts', () => {
    const d = running();
    assert.deepEqual(d.feed({ type: 'exited' }, 50), { do: 'spawn' });
    assert.equal(d.state.starts, 1);
  });
});

describe('the start budget', () => {
  function exhausted(): Driver {
    const d = new Driver();
    d.feed(on, 0);
    for (let i = 0; i < HUD_MAX_STARTS; i++) {
      d.feed({ type: 'spawned' }, 0);
      d.feed({ type: 'exited' }, 0);
    }
    assert.equal(d.state.starts, 3);
    assert.deepEqual(d.action, { do: 'nothing' });
    return d;
  }

  test('leaving voice refills it; joining again spawns', () => {
    const d = exhausted();
    assert.deepEqual(d.feed({ type: 'env', patch: { inVoice: false } }, 10), { do: 'nothing' });
    assert.equal(d.state.starts, 0);
    assert.deepEqual(d.feed({ type: 'env', patch: { inVoice: true } }, 20), { do: 'spawn' });
  });

  for (const [name, patch] of [
    ['switching off', { enabled: false }],
    ['developer attach', { devAttach: true }],
    ['becoming unavailable', { available: false }],
  ] as const) {
    test(`${name} while idle refills it`, () => {
      const d = exhausted();
      assert.deepEqual(d.feed({ type: 'env', patch }, 10), { do: 'nothing' });
      assert.equal(d.state.starts, 0);
    });
  }

  test('rejoining inside the grace keeps the count and the child', () => {
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 100);
    d.feed({ type: 'env', patch: { inVoice: true } }, 10100);
    assert.equal(d.state.starts, 1);
    assert.equal(d.state.phase, 'running');
    assert.equal(d.state.graceUntil, null);
  });
});

describe('the post-voice grace', () => {
  test('leaving voice arms the grace; rejoining 10 s later clears it', () => {
    const d = running();
    assert.deepEqual(d.feed({ type: 'env', patch: { inVoice: false } }, 1000), { do: 'nothing' });
    assert.equal(d.state.graceUntil, 1000 + HUD_VOICE_GRACE_MS);
    assert.equal(nextHudDeadline(d.state), 31000);
    assert.deepEqual(d.feed({ type: 'tick' }, 20000), { do: 'nothing' });
    assert.equal(d.state.graceUntil, 31000, 'a pending grace is not re-armed');
    assert.deepEqual(d.feed({ type: 'env', patch: { inVoice: true } }, 11000), { do: 'nothing' });
    assert.equal(d.state.graceUntil, null);
  });

  test('grace at exactly its deadline stops the child', () => {
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 1000);
    assert.deepEqual(d.feed({ type: 'tick' }, 30999), { do: 'nothing' });
    assert.deepEqual(d.feed({ type: 'tick' }, 31000), { do: 'stop', reason: 'grace-expired' });
    assert.deepEqual(d.feed({ type: 'exited' }, 31000), { do: 'nothing' });
    assert.equal(d.state.phase, 'idle');
    assert.equal(d.state.graceUntil, null);
    assert.equal(d.state.starts, 0);
  });

  test('a child that exits during the grace clears it and refills the budget', () => {
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 1000);
    assert.deepEqual(d.feed({ type: 'exited' }, 2000), { do: 'nothing' });
    assert.equal(d.state.graceUntil, null);
    assert.equal(d.state.starts, 0);
  });

  test('disconnected during the grace: the earlier start deadline comes first; both due gives grace-expired', () => {
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 1000); // grace until 31000
    d.feed({ type: 'disconnected' }, 5000); // start deadline 15000
    assert.equal(d.state.phase, 'starting');
    assert.equal(nextHudDeadline(d.state), 15000);
    const late = new Driver();
    late.state = { ...d.state };
    assert.deepEqual(late.feed({ type: 'tick' }, 40000), { do: 'stop', reason: 'grace-expired' });
    assert.deepEqual(d.feed({ type: 'tick' }, 15000), { do: 'stop', reason: 'start-timeout' });
  });

  test('a start deadline later than the grace never hides the grace', () => {
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 0); // grace until 30000
    d.feed({ type: 'disconnected' }, 25000); // start deadline 35000
    assert.equal(nextHudDeadline(d.state), 30000);
    assert.deepEqual(d.feed({ type: 'tick' }, 30000), { do: 'stop', reason: 'grace-expired' });
  });
});

describe('connection loss and stray events', () => {
  test('disconnected while running in voice: back on a fresh start clock without spending a start', () => {
    const d = running();
    assert.deepEqual(d.feed({ type: 'disconnected' }, 5000), { do: 'nothing' });
    assert.equal(d.state.phase, 'starting');
    assert.equal(d.state.startedAt, 5000);
    assert.equal(d.state.starts, 1);
    d.feed({ type: 'authed' }, 9000);
    assert.equal(d.state.phase, 'running');
    assert.equal(d.state.starts, 1);
  });

  test('authed while idle or running, and disconnected outside running, change nothing', () => {
    const idle = new Driver();
    idle.feed({ type: 'env', patch: { enabled: true, available: true } }, 0);
    const before = { ...idle.state };
    idle.feed({ type: 'authed' }, 1);
    idle.feed({ type: 'disconnected' }, 2);
    assert.deepEqual(idle.state, before);
    const r = running();
    const held = { ...r.state };
    r.feed({ type: 'authed' }, 3);
    assert.deepEqual(r.state, held);
  });
});

describe('switched off', () => {
  test('enabled false while running stops "disabled", even with devAttach also on', () => {
    assert.deepEqual(running().feed({ type: 'env', patch: { enabled: false } }, 5), { do: 'stop', reason: 'disabled' });
    assert.deepEqual(running().feed({ type: 'env', patch: { enabled: false, devAttach: true } }, 5), { do: 'stop', reason: 'disabled' });
  });

  test('devAttach while starting stops "dev-attach"; while idle in voice never spawns', () => {
    const d = new Driver();
    d.feed(on, 0);
    d.feed({ type: 'spawned' }, 0);
    assert.deepEqual(d.feed({ type: 'env', patch: { devAttach: true } }, 1), { do: 'stop', reason: 'dev-attach' });
    d.feed({ type: 'exited' }, 2);
    assert.deepEqual(d.action, { do: 'nothing' });
    assert.deepEqual(d.feed({ type: 'tick' }, 3), { do: 'nothing' });
  });

  test('unavailable while running stops "unavailable"; switched-off outranks the grace and the start clock', () => {
    assert.deepEqual(running().feed({ type: 'env', patch: { available: false } }, 5), { do: 'stop', reason: 'unavailable' });
    const d = running();
    d.feed({ type: 'env', patch: { inVoice: false } }, 0);
    d.feed({ type: 'disconnected' }, 0);
    assert.deepEqual(d.feed({ type: 'env', patch: { available: false } }, 99999), { do: 'stop', reason: 'unavailable' });
  });

  test('stop leaves the state as it was; the deadline may be past until exited', () => {
    const d = new Driver();
    d.feed(on, 0);
    d.feed({ type: 'spawned' }, 0);
    const before = { ...d.state };
    assert.deepEqual(d.feed({ type: 'tick' }, 20000), { do: 'stop', reason: 'start-timeout' });
    assert.deepEqual(d.state, before);
    assert.equal(nextHudDeadline(d.state), 10000);
  });
});
