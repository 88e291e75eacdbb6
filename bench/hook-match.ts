// Cost of matching one system-wide key press against the armed shortcuts: one
// million synthetic hook events against six armed combos (push-to-talk plus
// five actions). Prints nanoseconds per event, and the garbage collections and
// heap growth seen while matching, which stay at zero as long as the matcher
// allocates nothing.
import { PerformanceObserver } from 'node:perf_hooks';
import { hookKeydownAction, noteHookKeydown, noteHookKeyup, planHookRails, type HeldKeys } from '../src/shortcuts/hookRails';
import { keydownMatchesHookCombo, type HookKeyEvent } from '../src/shortcuts/pttHookMatch';

const EVENTS = 1_000_000;
const ROUNDS = 5;

const plan = planHookRails(
  {
    acceptCall: { keys: 'Ctrl+Shift+A' },
    rejectCall: { keys: 'Ctrl+Shift+R' },
    toggleDeafen: { keys: 'Ctrl+Alt+D' },
    toggleMute: { keys: 'Ctrl+Alt+8' },
    toggleInputMode: { keys: 'Alt+Shift+ArrowUp' },
    pushToTalk: { keys: 'Ctrl+Alt+M' },
  },
  { wayland: false, darwin: false },
);
const ptt = plan.ptt;
const rails = plan.actions;
if (!ptt || rails.length !== 5) throw new Error('bench setup: expected six armed combos');

// Typing-like traffic: mostly letters and digits, some keypad and navigation
// keys, occasional modifiers; about 1 in 50 events is an armed combo.
const codes = [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 57, 28, 14, 9, 72, 57416, 61000, 2, 3, 4];
let seed = 0x2545f491;
const rand = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
const events: HookKeyEvent[] = new Array(EVENTS);
for (let i = 0; i < EVENTS; i++) {
  const armed = rand() < 0.02;
  events[i] = {
    keycode: codes[Math.floor(rand() * codes.length)],
    ctrlKey: armed || rand() < 0.05,
    altKey: armed || rand() < 0.03,
    shiftKey: rand() < 0.08,
    metaKey: false,
  };
}

const notOwned = () => false;

function matchOnly(): number {
  let hits = 0;
  for (let i = 0; i < EVENTS; i++) {
    const ev = events[i];
    if (keydownMatchesHookCombo(ptt!, ev)) hits++;
    for (let r = 0; r < rails.length; r++) if (keydownMatchesHookCombo(rails[r].matcher, ev)) hits++;
  }
  return hits;
}

// The whole keydown path of the hook rail: held-key guard, push-to-talk, actions.
const held: HeldKeys = new Map();
function keydownPath(): number {
  let hits = 0;
  let t = 0;
  for (let i = 0; i < EVENTS; i++) {
    const ev = events[i];
    t += 7.5;
    const repeat = noteHookKeydown(held, ev.keycode, t);
    if (keydownMatchesHookCombo(ptt!, ev)) hits++;
    else if (hookKeydownAction(rails, ev, repeat, notOwned) !== null) hits++;
    noteHookKeyup(held, ev.keycode);
  }
  return hits;
}

function measure(name: string, run: () => number): void {
  run(); // warm-up
  let best = Infinity;
  let hits = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    hits = run();
    const ns = Number(process.hrtime.bigint() - start);
    best = Math.min(best, ns / EVENTS);
  }
  console.log(`${name}: ${best.toFixed(1)} ns/event (best of ${ROUNDS} x ${EVENTS} events, ${hits} matches)`);
}

// Garbage collections and heap growth over one run of the matcher alone.
async function allocation(name: string, run: () => number): Promise<void> {
  run(); // warm-up, so compilation does not count
  let collections = 0;
  const observer = new PerformanceObserver((list) => {
    collections += list.getEntries().length;
  });
  observer.observe({ entryTypes: ['gc'] });
  const before = process.memoryUsage().heapUsed;
  run();
  const grown = process.memoryUsage().heapUsed - before;
  // GC entries are delivered asynchronously, some time after the collection.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  console.log(`${name}: ${collections} garbage collections, heap grew ${grown} bytes over ${EVENTS} events`);
}

measure('match against six armed combos', matchOnly);
measure('full keydown path (guard + ptt + actions + keyup)', keydownPath);
await allocation('allocation while matching against six armed combos', matchOnly);
