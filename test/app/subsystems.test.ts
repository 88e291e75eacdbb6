/*
 * Exercises two ways of handing out a service before it exists: a record of forwarding views that
 * throw until they are bound, and a part whose factory runs at the first read of a member. Both
 * tests take hold of the view first and use it later, as the reference must stay good across that
 * moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ifMade, onFirstUse } from '../../src/first-use';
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

  // The accessors below share this local, so a write through the view shows only if it reaches the
  // bound service: 1000 + 5 gives 1005, then 1000 + 7 gives 1007.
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

test('a first-use part is made at the first read of a member, once, and then behaves as the record it made', () => {
  let made = 0;
  let count = 0;
  const part = onFirstUse(() => {
    made++;
    return {
      label: 'p',
      bump: () => ++count,
      get count() {
        return count;
      },
    };
  });
  assert.equal(made, 0, 'handing it around makes nothing');
  // This has to come before the first member read, after which the answer is the record.
  assert.equal(ifMade(part), null, 'nor does asking whether it was made');

  assert.equal(part.bump(), 1);
  assert.equal(part.bump(), 2);
  assert.equal(made, 1);
  assert.equal(part.count, 2);
  assert.ok('bump' in part);
  assert.deepEqual(Object.keys(part).sort(), ['bump', 'count', 'label']);
  assert.equal({ ...part }.label, 'p', 'a copy of it holds its members');
  part.label = 'q';
  assert.equal(ifMade(part)?.label, 'q');
  assert.equal(made, 1);

  const atOnce = { x: 1 };
  assert.equal(ifMade(atOnce), atOnce, 'a part made at once is its own answer');
});
