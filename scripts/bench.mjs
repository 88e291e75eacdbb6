// Runs one benchmark (or all) from bench/: `npm run bench -- overlay-decoder`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { shellNode } from './shell-node.mjs';

const wanted = process.argv.slice(2);
const all = readdirSync('bench').filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
const node = shellNode();
console.log(`# benchmarks run on Node ${spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()}`);
const names = wanted.length ? wanted : all;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark named "${name}" (have: ${all.join(', ') || 'none'})`);
    process.exit(2);
  }
  console.log(`# ${name}`);
  const r = spawnSync(node, ['--import', 'tsx', `bench/${name}.ts`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
