// The targets of one benchmark, shared by the benchmarks and their runner.
// A benchmark names its targets once and prints each figure beside its own;
// once every figure is out it lists the targets it missed, one line each
// starting with MISSED, and exits 1. The runner gathers those lines.
//
// QUOR_BENCH_TARGETS replaces targets for one run, as benchmark.target=value
// pairs separated by commas ("startup.cold=2.6,settings-size.total=100"), so a
// miss can be shown on purpose instead of waiting for a slow machine.

export const MISSED = 'missed target: ';
export const TARGETS_ENV = 'QUOR_BENCH_TARGETS';

const shown = (value) => String(Number(value.toFixed(2)));

/** The pairs of QUOR_BENCH_TARGETS as { bench, name, limit }; a pair that is not benchmark.target=number is refused. */
export function targetReplacements(text) {
  return (text ?? '')
    .split(',')
    .filter((pair) => pair.trim())
    .map((pair) => {
      const match = /^\s*([\w-]+)\.([\w-]+)\s*=\s*(\S+)\s*$/.exec(pair);
      const limit = Number(match?.[3]);
      if (!match || !Number.isFinite(limit)) throw new Error(`${TARGETS_ENV}: "${pair}" is not benchmark.target=number`);
      return { bench: match[1], name: match[2], limit };
    });
}

export function benchTargets(bench, declared, env = process.env) {
  const names = Object.keys(declared);
  const replaced = new Map();
  for (const { bench: owner, name, limit } of targetReplacements(env[TARGETS_ENV])) {
    if (owner !== bench) continue;
    if (!names.includes(name)) throw new Error(`${TARGETS_ENV}: ${bench} has no target "${name}" (has: ${names.join(', ')})`);
    replaced.set(name, limit);
  }
  const targets = Object.fromEntries(
    names.map((name) => {
      const { atMost, atLeast, unit = '' } = declared[name];
      const limit = replaced.get(name) ?? atMost ?? atLeast;
      const upper = atMost !== undefined;
      const suffix = unit ? ` ${unit}` : '';
      return [name, { limit, upper, suffix, text: `${upper ? '≤' : '≥'} ${shown(limit)}${suffix}` }];
    }),
  );
  const misses = [];
  return {
    check(name, figure, digits = 2) {
      const target = targets[name];
      if (!target) throw new Error(`${bench} has no target "${name}"`);
      const met = target.upper ? figure <= target.limit : figure >= target.limit;
      if (!met) misses.push(`${bench} ${name} ${figure.toFixed(digits)}${target.suffix}, target ${target.text}`);
      return `(target ${target.text}${met ? '' : ', missed'})`;
    },
    report() {
      for (const miss of misses) console.log(MISSED + miss);
      if (misses.length) process.exitCode = 1;
    },
  };
}
