// Scripted stand-ins for the PipeWire tools, put first on PATH: each records
// its command line and answers from files the test writes, so a test can show
// what a live graph will not (a hung pw-dump, a failing pw-link listing).
//
// pw-dump answers the graph the test wrote with the virtual nodes as a live
// graph has them: a node whose process the graph names (on the node or on its
// client) is there while that process lives; one that names none belongs to
// the stand-in pw-loopback and is there while one of those runs.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SCRIPTS: Record<string, string> = {
  'pw-cli': `[ -e "$D/pw-cli.fail" ] && exit 1; echo "pw-cli fake"`,
  'pw-dump': `[ -e "$D/pw-dump.hang" ] && exec sleep 30; exec "${process.execPath}" "$D/../pw-dump.cjs" "$D"`,
  'pw-link': `case "$1" in
  -o) [ -e "$D/pw-link-o.fail" ] && exit 1; cat "$D/pw-link-o" ;;
  -i) cat "$D/pw-link-i" ;;
  *) [ -e "$D/pw-link.fail" ] && exit 1; exit 0 ;;
esac`,
  pactl: `[ -e "$D/pactl.default" ] || exit 1; cat "$D/pactl.default"`,
  // Runs until stopped; "pw-loopback.slow-exit" makes it linger and end with status 1 on SIGTERM.
  'pw-loopback': `echo "$$" >> "$D/loopback.pids"
if [ -e "$D/pw-loopback.exit" ]; then exit "$(cat "$D/pw-loopback.exit")"; fi
if [ -e "$D/pw-loopback.slow-exit" ]; then trap 'sleep 0.3; exit 1' TERM; while :; do sleep 0.05; done; fi
exec sleep 600`,
};

// Not JSON (or not the array form): answered as written, as the real tool would print it.
const DUMP_SCRIPT = `const { readFileSync } = require('node:fs');
const dir = process.argv[2];
const text = readFileSync(dir + '/pw-dump.json', 'utf8');
let objects;
try { objects = JSON.parse(text); } catch { objects = null; }
if (!Array.isArray(objects)) { process.stdout.write(text); process.exit(0); }
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
let pids = [];
try { pids = readFileSync(dir + '/loopback.pids', 'utf8').split('\\n').filter(Boolean).map(Number); } catch {}
const loopbackRuns = pids.some(alive);
const props = (o) => (o && o.info && o.info.props) || {};
const clients = new Map(objects.filter((o) => o && o.type === 'PipeWire:Interface:Client').map((o) => [o.id, o]));
const present = (o) => {
  const name = props(o)['node.name'];
  if (typeof name !== 'string' || !name.startsWith('quor-virtmic')) return true;
  const owner = props(o)['application.process.id'] ?? props(clients.get(props(o)['client.id']))['application.process.id'];
  return owner === undefined ? loopbackRuns : alive(Number(owner));
};
process.stdout.write(JSON.stringify(objects.filter(present)));
`;

export interface FakePwTools {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Writes (or, with null, removes) one answer file. */
  set(name: string, content: string | null): void;
  /** Every command line run so far, in order. */
  calls(): string[];
  /** Only the pw-link runs that made a link, as "from → to". */
  links(): string[];
  loopbackPids(): number[];
  dispose(): void;
}

export function fakePwTools(): FakePwTools {
  const dir = mkdtempSync(join(tmpdir(), 'fake-pw-'));
  const bin = join(dir, 'bin');
  const data = join(dir, 'data');
  mkdirSync(bin);
  mkdirSync(data);
  writeFileSync(join(dir, 'pw-dump.cjs'), DUMP_SCRIPT);
  for (const [name, body] of Object.entries(SCRIPTS)) {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/sh\nD="${data}"\necho "${name} $*" >> "$D/calls"\n${body}\n`);
    chmodSync(path, 0o755);
  }
  for (const [name, content] of Object.entries({ 'pw-dump.json': '[]', 'pw-link-o': '', 'pw-link-i': '' })) {
    writeFileSync(join(data, name), content);
  }
  const read = (name: string) => {
    try {
      return readFileSync(join(data, name), 'utf8');
    } catch {
      return '';
    }
  };
  const calls = () => read('calls').split('\n').filter(Boolean);
  return {
    dir,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    set(name, content) {
      if (content === null) rmSync(join(data, name), { force: true });
      else writeFileSync(join(data, name), content);
    },
    calls,
    links: () =>
      calls()
        .filter((c) => c.startsWith('pw-link ') && !/^pw-link -[oi]$/.test(c))
        .map((c) => c.slice('pw-link '.length).split(' ').join(' → ')),
    loopbackPids: () => read('loopback.pids').split('\n').filter(Boolean).map(Number),
    dispose() {
      for (const pid of read('loopback.pids').split('\n').filter(Boolean).map(Number)) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
