import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLateBound } from '../../src/subsystems';

interface Pair {
  clock: { now(): number; offset: number };
  name: { text: string };
}

test('a late-bound record forwards to the services bound after construction, and refuses use before that', () => {
  const late = createLateBound<Pair>();
  // held at construction, as a subsystem holds it
  const clock = late.services.clock;
  assert.throws(() => clock.now(), { message: 'clock.now was used before every subsystem was wired' });
  assert.throws(() => late.services.name.text, /name\.text was used before/);

  let offset = 5;
  late.bind({
    clock: {
      now: () => 1000 + offset,
      get offset() {
        return offset;
      },
      set offset(v: number) {
        offset = v;
      },
    },
    name: { text: 'a' },
  });
  assert.equal(clock.now(), 1005);
  clock.offset = 7;
  assert.equal(late.services.clock.now(), 1007);
  assert.equal(late.services.clock, clock, 'one view per subsystem');
  assert.throws(() => late.bind({ clock: { now: () => 0, offset: 0 }, name: { text: 'b' } }), /already wired/);
  assert.equal(late.services.name.text, 'a');
});
