// Runs benchmarks of bench/, all of them or those named
// (`npm run bench -- startup settings-paint`), each in a process of its own.
// Every one runs to its end whatever the others did; the last line names each
// target missed and each benchmark that failed, and the run then exits 1.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { MISSED, TARGETS_ENV, targetReplacements } from './bench-targets.mjs';
import { shellNode } from './shell-node.mjs';

const wanted = process.argv.slice(2);
const all = readdirSync('bench').filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
// A misspelt benchmark, here or in a target's replacement, stops the run before it starts.
let named;
try {
  named = [...wanted, ...targetReplacements(process.env[TARGETS_ENV]).map((r) => r.bench)];
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
const unknown = [...new Set(named.filter((name) => !all.includes(name)))];
if (unknown.length) {
  console.error(`no benchmark named ${unknown.map((n) => `"${n}"`).join(', ')} (have: ${all.join(', ') || 'none'})`);
  process.exit(2);
}
const node = shellNode();
console.log(`# benchmarks run on Node ${spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()}`);

/** Runs one benchmark with its output passed through; resolves to its exit code and the misses it listed. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(node, ['--import', 'tsx', `bench/${name}.ts`], { stdio: ['inherit', 'pipe', 'inherit'] });
    const missed = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (line.startsWith(MISSED)) missed.push(line.slice(MISSED.length));
    });
    child.once('close', (code, signal) => resolve({ code: code ?? signal, missed }));
  });
}

const problems = [];
for (const name of wanted.length ? wanted : all) {
  console.log(`# ${name}`);
  const { code, missed } = await runBench(name);
  problems.push(...missed);
  if (code !== 0 && missed.length === 0) problems.push(`${name} failed (exit ${code})`);
}
if (problems.length) {
  console.log(`# missed: ${problems.join('; ')}`);
  process.exit(1);
}
console.log('# every target met');
