import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WEBVIEW2_CONTROL_KEY,
  WEBVIEW2_PV_KEYS,
  isUsableWebview2Version,
  parseRegPv,
  webview2FromReads,
  type Webview2Read,
} from '../../../src/overlay/protocol/hudWebview2';
import {
  REG_QUERY_MAX_OUTPUT_BYTES,
  REG_QUERY_TIMEOUT_MS,
  createWebview2Probe,
  resolveRegExe,
  type CommandRunOptions,
  type CommandRunOutcome,
} from '../../../src/overlay/host/hudWebview2Probe';

const value = (raw: string): Webview2Read => ({ kind: 'value', raw });
const absent: Webview2Read = { kind: 'absent' };
const error: Webview2Read = { kind: 'error' };

describe('webview2FromReads', () => {
  const cases: [string, Webview2Read[], boolean, unknown][] = [
    ['a usable pv first wins even with a failed control and errors', [value('141.0.3537.85'), error, error], false, { state: 'installed', version: '141.0.3537.85' }],
    ['all-zero and empty pv values with a working control', [value('0.0.0.0'), value(''), value('  ')], true, { state: 'missing' }],
    ['three absent reads and a failed control', [absent, absent, absent], false, { state: 'unknown' }],
    ['one error and two absent reads with a working control', [absent, error, absent], true, { state: 'unknown' }],
    ['an error first and a usable pv second', [error, value(' 120.0.1.2 '), absent], false, { state: 'installed', version: '120.0.1.2' }],
    ['the first usable place in reading order wins', [value('0.0'), value('1.0'), value('2.0')], true, { state: 'installed', version: '1.0' }],
    ['no reads at all', [], true, { state: 'unknown' }],
    ['three absent reads with a working control', [absent, absent, absent], true, { state: 'missing' }],
  ];
  for (const [name, reads, usable, want] of cases) test(name, () => assert.deepEqual(webview2FromReads(reads, usable), want));
});

describe('isUsableWebview2Version', () => {
  const cases: [string, boolean][] = [
    ['  0.0  ', false],
    ['0', false],
    ['00.000', false],
    ['0.0.0.0', false],
    ['', false],
    ['0.0.0.1', true],
    ['not a version', true],
    ['0.', true],
    ['141.0.3537.85', true],
  ];
  for (const [raw, want] of cases) test(JSON.stringify(raw), () => assert.equal(isUsableWebview2Version(raw), want));
});

describe('parseRegPv', () => {
  const key = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\EdgeUpdate\\Clients\\{F3017226-FE2A-4295-8BDF-00C3A9A7E4C5}\r\n';
  const cases: [string, string, string | null][] = [
    ['a typical answer', `${key}    pv    REG_SZ    141.0.3537.85\r\n\r\n`, '141.0.3537.85'],
    ['PV and reg_sz in other letter cases', `${key}    PV    reg_Sz    1.2.3\r\n`, '1.2.3'],
    ['a value named pvx is not pv', `${key}    pvx    REG_SZ    9.9\r\n`, null],
    ['the type word and nothing after gives the empty text', `${key}    pv    REG_SZ\r\n`, ''],
    ['trailing white space is removed', '  pv\tREG_EXPAND_SZ\t 1.0 \t\r\n', '1.0'],
    ['no pv line', `${key}    name    REG_SZ    x\r\n`, null],
    ['the first matching line wins', 'pv REG_SZ a\npv REG_SZ b\n', 'a'],
    ['a type word without REG_', '    pv    SZ    1.0\r\n', null],
    ['empty output', '', null],
  ];
  for (const [name, out, want] of cases) test(name, () => assert.equal(parseRegPv(out), want));
});

describe('resolveRegExe', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'C:\\Windows\\System32\\reg.exe'],
    ['', 'C:\\Windows\\System32\\reg.exe'],
    ['D:\\WINNT', 'D:\\WINNT\\System32\\reg.exe'],
    ['D:\\WINNT\\', 'D:\\WINNT\\System32\\reg.exe'],
    ['d:/win', 'd:/win\\System32\\reg.exe'],
    ['Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['.\\evil', 'C:\\Windows\\System32\\reg.exe'],
    ['\\\\server\\share', 'C:\\Windows\\System32\\reg.exe'],
    ['C:', 'C:\\Windows\\System32\\reg.exe'],
  ];
  for (const [root, want] of cases) test(`SystemRoot ${JSON.stringify(root)}`, () => assert.equal(resolveRegExe(root), want));
});

type Call = { file: string; args: readonly string[]; options: CommandRunOptions };

function fakeRunner(answer: (args: readonly string[]) => Promise<CommandRunOutcome> | CommandRunOutcome) {
  const calls: Call[] = [];
  const run = (file: string, args: readonly string[], options: CommandRunOptions) => {
    calls.push({ file, args, options });
    return Promise.resolve(answer(args));
  };
  return { calls, run };
}

const exited = (code: number, stdout = ''): CommandRunOutcome => ({ kind: 'exited', code, stdout });
const pvOut = (v: string) => `\r\nHKEY_LOCAL_MACHINE\\x\r\n    pv    REG_SZ    ${v}\r\n\r\n`;

describe('regQuery', () => {
  const cases: [string, CommandRunOutcome | 'throw' | 'reject', unknown][] = [
    ['exit 0 is output', exited(0, 'out'), { ok: true, stdout: 'out' }],
    ['exit 1 is an answered failure', exited(1), { ok: false, answered: true }],
    ['a kill at the time limit is no answer', { kind: 'timeout' }, { ok: false, answered: false }],
    ['an overrun of the output cap is no answer', { kind: 'overflow' }, { ok: false, answered: false }],
    ['a failed start is no answer', { kind: 'failed' }, { ok: false, answered: false }],
    ['a runner that throws is no answer', 'throw', { ok: false, answered: false }],
    ['a runner that rejects is no answer', 'reject', { ok: false, answered: false }],
  ];
  for (const [name, outcome, want] of cases) {
    test(name, async () => {
      const probe = createWebview2Probe({
        systemRoot: undefined,
        run: () => {
          if (outcome === 'throw') throw new Error('spawn EACCES');
          if (outcome === 'reject') return Promise.reject(new Error('boom'));
          return Promise.resolve(outcome);
        },
      });
      assert.deepEqual(await probe.regQuery(['HKLM\\X']), want);
    });
  }

  test('runs reg.exe by absolute path, argument vector, time limit, hidden window and output cap', async () => {
    const r = fakeRunner(() => exited(0));
    const probe = createWebview2Probe({ systemRoot: 'E:\\Win', run: r.run });
    await probe.regQuery(['HKLM\\A B', '/v', 'pv']);
    assert.deepEqual(r.calls, [
      {
        file: 'E:\\Win\\System32\\reg.exe',
        args: ['query', 'HKLM\\A B', '/v', 'pv'],
        options: { timeoutMs: REG_QUERY_TIMEOUT_MS, maxOutputBytes: REG_QUERY_MAX_OUTPUT_BYTES, windowsHide: true },
      },
    ]);
    assert.equal(REG_QUERY_TIMEOUT_MS, 5000);
    assert.equal(REG_QUERY_MAX_OUTPUT_BYTES, 262144);
  });
});

describe('probeWebview2Runtime', () => {
  test('SystemRoot unset: the control and three pv queries run side by side', async () => {
    const r = fakeRunner(() => exited(1));
    const probe = createWebview2Probe({ systemRoot: undefined, run: r.run });
    const pending = probe.probeWebview2Runtime();
    assert.equal(r.calls.length, 4, 'all four started before any answered');
    assert.deepEqual(await pending, { state: 'unknown' }, 'the control failed too');
    assert.ok(r.calls.every((c) => c.file === 'C:\\Windows\\System32\\reg.exe'));
    assert.deepEqual(
      r.calls.map((c) => c.args),
      [['query', WEBVIEW2_CONTROL_KEY], ...WEBVIEW2_PV_KEYS.map((k) => ['query', k, '/v', 'pv'])],
    );
  });

  test('no such key anywhere with a working control: missing', async () => {
    const r = fakeRunner((args) => (args.length === 2 ? exited(0, 'ok') : exited(1)));
    assert.deepEqual(await createWebview2Probe({ systemRoot: undefined, run: r.run }).probeWebview2Runtime(), { state: 'missing' });
  });

  test('the tool absent from System32: unknown', async () => {
    const r = fakeRunner(() => ({ kind: 'failed' }));
    assert.deepEqual(await createWebview2Probe({ systemRoot: undefined, run: r.run }).probeWebview2Runtime(), { state: 'unknown' });
  });

  test('one query hanging until its limit while another place holds a pv: installed, in reading order', async () => {
    let releaseHung: (o: CommandRunOutcome) => void = () => {};
    const r = fakeRunner((args) => {
      if (args[1] === WEBVIEW2_PV_KEYS[0]) return new Promise<CommandRunOutcome>((res) => (releaseHung = res));
      if (args[1] === WEBVIEW2_PV_KEYS[2]) return exited(0, pvOut('130.0.1.1'));
      if (args[1] === WEBVIEW2_PV_KEYS[1]) return exited(0, pvOut('0.0.0.0'));
      return exited(0, 'control');
    });
    const pending = createWebview2Probe({ systemRoot: undefined, run: r.run }).probeWebview2Runtime();
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((res) => setImmediate(res));
    assert.equal(settled, false, 'the probe waits for every query');
    releaseHung({ kind: 'timeout' });
    assert.deepEqual(await pending, { state: 'installed', version: '130.0.1.1' });
  });

  test('an output overrun on a query makes that place an error', async () => {
    const r = fakeRunner((args) => (args.length === 2 ? exited(0) : args[1] === WEBVIEW2_PV_KEYS[1] ? { kind: 'overflow' } : exited(1)));
    assert.deepEqual(await createWebview2Probe({ systemRoot: undefined, run: r.run }).probeWebview2Runtime(), { state: 'unknown' });
  });

  test('output without a pv line counts as absent', async () => {
    const r = fakeRunner((args) => (args.length === 2 ? exited(0) : exited(0, 'ERROR: whatever text in any language')));
    assert.deepEqual(await createWebview2Probe({ systemRoot: undefined, run: r.run }).probeWebview2Runtime(), { state: 'missing' });
  });
});
