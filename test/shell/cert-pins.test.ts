// The certificate exception with its memory of each host, against a real
// loopback https server that presents one throw-away certificate after
// another: two self-signed ones for the same host and one signed by a
// throw-away authority the engine trusts. Requests meet the verification hook
// as installed by the network policies, the way the engine consults it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeNetworkSession } from '../../src/platform/fake-platform';
import { readBodyText } from '../../src/platform/net';
import { nodeNetFetch } from '../../src/platform/net-node';
import { createProbingSet, createServerPing } from '../../src/servers/server-ping';
import { createCertificatePolicy, savedHostsOf, type CertificatePolicy } from '../../src/shell/cert-exception';
import {
  CERT_PINS_CORRUPT_FILE_NAME, CERT_PINS_FILE_NAME, MAX_CERT_HOSTS, MAX_PINS_PER_HOST, createCertPinStore, parseCertPins, type CertPinStore, type HostCertRecord,
} from '../../src/shell/cert-pins';
import { installNetworkPolicies } from '../../src/shell/network-policies';
import { authoritySignedCert, pemFingerprint, selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';

/**
 * A and B are self-signed, so the engine rejects both and only the exception can let them through.
 * TRUSTED passes on its own, because client() gives its authority to the fetch as a CA. They are
 * made once for the whole file, so the fingerprints below can be compared in every test.
 */
const A = selfSignedCert();
const B = selfSignedCert();
const TRUSTED = authoritySignedCert();
const FP_A = pemFingerprint(A.cert);
const FP_B = pemFingerprint(B.cert);
const HOST = '127.0.0.1';
/** A well-formed fingerprint of no real certificate. */
const fp = (n: number) => `sha256/${Buffer.alloc(32, n % 256).toString('base64')}`;

/** The exception as the client wires it, over a user-data folder of its own. */
function client(srv: Loopback, opts: { saved?: string[]; dir?: string } = {}) {
  // A test passes its own folder when the pins file must exist before the store first reads it.
  // Otherwise each client gets a new empty folder, so no remembered certificate leaks from one
  // test into the next.
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'cert-pins-'));
  const pinsPath = join(dir, CERT_PINS_FILE_NAME);
  // The loopback server counts as saved unless a test says otherwise; being saved is what makes
  // its host eligible for the exception without a dialog test.
  const saved = opts.saved ?? [srv.origin];
  // One set is shared by the policy, which reads its addresses, and the ping, which is handed it
  // below. With two separate sets the policy would not see what the ping is probing.
  const probing = createProbingSet();
  // The store and the policy log into the same array, so a test can check the full log and its
  // order, not just one side of it.
  const diag: string[] = [];
  const policy = createCertificatePolicy({
    sources: { savedServerUrls: () => saved, probingUrls: () => probing.addresses(), releaseChannelHosts: () => ['updates.quor.example'] },
    pins: createCertPinStore({ path: () => pinsPath, diagLog: (l) => void diag.push(l), savedHosts: () => savedHostsOf(saved) }),
    diagLog: (l) => void diag.push(l),
  });
  const session = new FakeNetworkSession();
  installNetworkPolicies({ session, pageContext: () => null, verifyCertificate: (c) => policy.verify(c), onDisplayMediaRequest: () => {} });
  // The verifier is asked of the session through a function, so requests meet the hook installed
  // on the line above instead of a direct call to the policy.
  const fetch = nodeNetFetch({ ca: TRUSTED.ca, certificateVerifier: () => session.connectionVerifier() });
  const ping = createServerPing({ fetch, probing, beginCertificateTest: (url) => policy.beginTest(url), healthTimeoutMs: 5000, settingsTimeoutMs: 2000 });
  return {
    dir, pinsPath, saved, diag, policy, session,
    get: async (path = '/health', at: Loopback = srv) => readBodyText(await fetch(at.url(path), { redirect: 'manual' })),
    /** The server dialog's test of the server, or the sidebar's ping of it; its answer is noted as the servers' wiring does. */
    ping: async (dialogTest: boolean) => {
      // A dialog test may replace the pins through beginCertificateTest; a sidebar ping may not.
      // Only an online answer is noted, since a refused connection says nothing about the server's
      // certificate.
      const answer = await ping.handleServerPing(srv.origin, { dialogTest });
      if (answer.online) policy.noteServerAnswer(srv.origin);
      return answer;
    },
    // Reads the file itself, not the store's memory, so the assertions see what was really
    // written. It throws when nothing has been written yet.
    pins: () => JSON.parse(readFileSync(pinsPath, 'utf8')) as { hosts: Record<string, { pins: string[]; trusted: boolean }> },
    refusals: () => diag.filter((l) => l.startsWith('[TLS] refused')),
  };
}

describe('certificate memory over real certificates', () => {
  // One server on one port serves this whole group and keeps the last certificate set, so each
  // test starts by setting the one it needs.
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback(A);
    srv.route('/health', (_req, res) => res.end('{"ok":true}'));
  });
  after(() => srv.close());

  test('trust on first use: the first certificate is kept, a different one refused until a dialog test takes it', async () => {
    srv.setCertificate(A);
    const c = client(srv);
    // The engine rejects A, but the host is saved and has no record yet, so its first certificate
    // is taken and written down.
    assert.equal(await c.get(), '{"ok":true}', 'first connection accepted');
    assert.deepEqual(c.pins().hosts, { [HOST]: { pins: [FP_A], trusted: false } });
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(c.pinsPath).mode & 0o777, 0o600);
    assert.equal(await c.get(), '{"ok":true}', 'the same certificate again');

    srv.setCertificate(B);
    const before = readFileSync(c.pinsPath, 'utf8');
    // Refused twice on purpose: the list of refusals below holds a single line, so a repeated
    // refusal of the same host is not logged again.
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    assert.deepEqual(c.refusals(), [
      `[TLS] refused a certificate the engine rejected for ${HOST}: it is not the certificate remembered for this host; a successful test of the server in its dialog accepts a new one`,
    ]);
    assert.doesNotMatch(c.diag.join('\n'), /BEGIN|sha256\//, 'no certificate bytes or fingerprints in the log');
    assert.equal(readFileSync(c.pinsPath, 'utf8'), before, 'pins unchanged');

    // The sidebar's pings are no test: they meet the pins like any request.
    assert.equal((await c.ping(false)).online, false);
    // The failed ping must not have written either; comparing the whole text also catches a
    // rewrite that changes only the layout.
    assert.equal(readFileSync(c.pinsPath, 'utf8'), before);

    // The same server and certificate the sidebar's ping has just been refused; only the
    // dialogTest flag differs.
    assert.deepEqual(await c.ping(true), { online: true, data: { ok: true }, serverIcon: null });
    assert.deepEqual(c.pins().hosts[HOST], { pins: [FP_B], trusted: false }, 'the test replaced the pins with what it saw');
    assert.equal(await c.get(), '{"ok":true}');
    // Going back to A shows that the pins were replaced and not added to: they went from [FP_A] to
    // [FP_B], so A is now as foreign as B was before.
    srv.setCertificate(A);
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/, 'the old certificate is no longer taken');
  });

  test('only the saved server\'s own answer marks its host as publicly trusted, and a dialog test still takes a new certificate afresh', async () => {
    srv.setCertificate(TRUSTED);
    const c = client(srv);
    assert.equal(await c.get(), '{"ok":true}', 'a request the engine trusts');
    assert.throws(() => readFileSync(c.pinsPath), /ENOENT/, 'teaches nothing: the hook does not know the port it came from');
    // The ping goes to the saved origin, port included, and its online answer reaches
    // noteServerAnswer. That, unlike the plain request above, is what writes the mark.
    assert.equal((await c.ping(false)).online, true);
    assert.deepEqual(c.pins().hosts, { [HOST]: { pins: [], trusted: true } }, 'the saved address answered');

    srv.setCertificate(A);
    // In the first test A was taken on first use. Here the host has no pin either, but the trusted
    // mark rules out a first use, so the same certificate is refused.
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    assert.equal((await c.ping(false)).online, false, 'the sidebar\'s ping is refused too');
    assert.deepEqual(c.refusals(), [
      `[TLS] refused a certificate the engine rejected for ${HOST}: this host's server answered with a publicly trusted certificate before; a successful test of the server in its dialog accepts a new one`,
    ]);
    assert.deepEqual(await c.ping(true), { online: true, data: { ok: true }, serverIcon: null });
    // A record holds either the mark or pins here. Had the mark stayed after the test, the next
    // request with A would have been refused again.
    assert.deepEqual(c.pins().hosts, { [HOST]: { pins: [FP_A], trusted: false } }, 'the test\'s certificate, and the mark gone');
    assert.equal(await c.get(), '{"ok":true}');
  });

  test('forgetting a host starts it afresh; a host neither saved nor tested never takes the exception', async () => {
    srv.setCertificate(A);
    const c = client(srv);
    assert.equal(await c.get(), '{"ok":true}');
    c.policy.forgetHost(HOST);
    // The host's record goes, but the file stays with an empty hosts object; a missing file would
    // make pins() throw.
    assert.deepEqual(c.pins().hosts, {});
    srv.setCertificate(B);
    // Without forgetHost this would be the refusal of the first test: B offered where A is
    // remembered.
    assert.equal(await c.get(), '{"ok":true}', 'a first use again');
    assert.deepEqual(c.pins().hosts[HOST]!.pins, [FP_B]);

    // Same server, but its host is not in this client's saved list and no dialog test is running,
    // so there is no first use to grant.
    const stranger = client(srv, { saved: ['https://elsewhere.example'] });
    await assert.rejects(stranger.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    assert.throws(() => readFileSync(stranger.pinsPath), /ENOENT/, 'nothing remembered for it');
    assert.deepEqual(stranger.refusals(), [], 'an ordinary refusal of the engine is not ours to log');
  });

  test('a pins file that is not the file is kept aside as .corrupt and counts as empty', async () => {
    srv.setCertificate(A);
    // Each content fails for a different reason. The last is valid JSON with a proper hosts
    // object, padded with 1 << 20 = 1,048,576 characters, so only its size can rule it out.
    const cases: Array<[string, string | Buffer]> = [
      ['not JSON', '{"hosts": {"127.0.0.1": {"pins": ['],
      ['a JSON array', '[1, 2, 3]'],
      ['hosts not an object', '{"version":1,"hosts":[]}'],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ['over its size limit', `{"version":1,"hosts":{},"pad":"${'x'.repeat(1 << 20)}"}`],
    ];
    for (const [name, content] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'cert-pins-'));
      writeFileSync(join(dir, CERT_PINS_FILE_NAME), content);
      // The client comes after the file is written, so the store meets the bad content on its
      // first read.
      const c = client(srv, { dir });
      // The request must succeed as a first use: a damaged file costs the remembered certificates,
      // not the connection.
      assert.equal(await c.get(), '{"ok":true}', name);
      assert.deepEqual(c.pins().hosts, { [HOST]: { pins: [FP_A], trusted: false } }, name);
      // Compared as bytes, so the kept copy must be the original content, including the bytes that
      // are not valid UTF-8.
      assert.deepEqual(readFileSync(join(dir, CERT_PINS_CORRUPT_FILE_NAME)), Buffer.from(content), name);
      assert.equal(statSync(join(dir, CERT_PINS_CORRUPT_FILE_NAME)).mode & 0o777, 0o600, name);
    }
  });

  test('a pins file that cannot be read refuses every rejected certificate and is never overwritten', async () => {
    srv.setCertificate(A);
    const dir = mkdtempSync(join(tmpdir(), 'cert-pins-'));
    // A folder at the file's name: it exists and cannot be read as a file.
    mkdirSync(join(dir, CERT_PINS_FILE_NAME));
    const c = client(srv, { dir });
    // Unlike a corrupt file, an unreadable one may hold pins that this certificate contradicts. It
    // therefore does not count as empty, and even a first certificate is refused.
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/);
    assert.ok(statSync(c.pinsPath).isDirectory(), 'left as it was');
    // The whole log is compared: two failed requests leave one line for the read and one for the
    // refusal, in that order.
    assert.deepEqual(c.diag, [
      `[TLS] ${CERT_PINS_FILE_NAME} could not be read; certificates the engine rejects are refused: EISDIR`,
      `[TLS] refused a certificate the engine rejected for ${HOST}: the remembered certificates could not be read`,
    ]);
    // Once it reads again, the memory is used as usual.
    rmSync(c.pinsPath, { recursive: true });
    // The same client recovers without a restart, so a failed read is not held against the file
    // for the rest of the run.
    assert.equal(await c.get(), '{"ok":true}');
    assert.deepEqual(c.pins().hosts[HOST]!.pins, [FP_A]);
  });

  test('a file full of saved hosts: a new host\'s first certificate is remembered for the run, so a changed one is refused; the file says so once', async (t) => {
    srv.setCertificate(A);
    const other = await startLoopback(selfSignedCert('127.0.0.2'), { host: '127.0.0.2' });
    t.after(() => other.close());
    other.route('/health', (_req, res) => res.end('{"ok":true}'));
    // Exactly as many hosts as the file may hold. All of them are also in the saved list below, so
    // none can be dropped to make room for a new one.
    const full = Array.from({ length: MAX_CERT_HOSTS }, (_, n) => `h${n}.example`);
    const dir = mkdtempSync(join(tmpdir(), 'cert-pins-'));
    // fp wraps at 256, so hosts may share a fingerprint when there are more than that; only the
    // number of hosts matters here.
    writeFileSync(join(dir, CERT_PINS_FILE_NAME), JSON.stringify({ version: 1, hosts: Object.fromEntries(full.map((h, n) => [h, { pins: [fp(n)], trusted: false }])) }));
    const c = client(srv, { dir, saved: [...full.map((h) => `https://${h}`), srv.origin, other.origin] });
    const before = readFileSync(c.pinsPath, 'utf8');
    assert.equal(await c.get(), '{"ok":true}', 'a first use');
    // A second host beyond the limit, so that the check of the log below can show the message
    // comes once and not once per host.
    assert.equal(await c.get('/health', other), '{"ok":true}', 'and another');
    srv.setCertificate(B);
    // The refusal proves that A was remembered although the file never took it. Without that
    // memory B would pass as yet another first use.
    await assert.rejects(c.get(), /net::ERR_CERT_AUTHORITY_INVALID/, 'a changed certificate is refused');
    assert.equal(readFileSync(c.pinsPath, 'utf8'), before, 'the file keeps the hosts it had');
    assert.deepEqual(c.diag.filter((l) => l.includes('is full')), [
      `[TLS] ${CERT_PINS_FILE_NAME} is full (${MAX_CERT_HOSTS} hosts); certificates taken for further hosts are remembered until the client quits`,
    ]);
    assert.equal(c.refusals().length, 1);
  });
});

test('the file keeps the hosts of saved servers and the one just written; while the list cannot be read it drops none', () => {
  // Each case gives the saved hosts, or null for a list that cannot be read, and the host names
  // expected in the file, in their order.
  const cases: Array<[string, ReadonlySet<string> | null, string[]]> = [
    ['a list that reads', new Set(['saved.example', 'new.example']), ['saved.example', 'new.example']],
    ['a host tested before its server is saved', new Set(['saved.example']), ['saved.example', 'new.example']],
    ['a list that cannot be read', null, ['saved.example', 'gone.example', 'new.example']],
  ];
  for (const [name, saved, kept] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'cert-pins-'));
    const path = join(dir, CERT_PINS_FILE_NAME);
    // The seeded records have no trusted member, which reads as false; their pins alone make them
    // valid records.
    writeFileSync(path, JSON.stringify({ version: 1, hosts: { 'saved.example': { pins: [fp(1)] }, 'gone.example': { pins: [fp(2)] } } }));
    const store = createCertPinStore({ path: () => path, diagLog: () => {}, savedHosts: () => saved });
    // Writing one host is the moment others are dropped: gone.example goes unless the saved list
    // is unreadable. new.example stays even when it is not in the list, because it is the one
    // being written.
    store.set('new.example', { pins: [fp(3)], trusted: false });
    assert.deepEqual(Object.keys((JSON.parse(readFileSync(path, 'utf8')) as { hosts: object }).hosts), kept, name);
    // Checks both directions: with a readable list the dropped host must be null in memory too,
    // and with an unreadable one it must still be found.
    assert.equal(store.get('gone.example') === null, saved !== null, `${name}: memory follows the file`);
  }
});

test('an answer marks its host only when it is the saved server\'s own https address and the engine alone can have carried it', () => {
  const saved = ['https://lan.example:8443/app', 'http://plain.example', 'https://updates.quor.example'];
  // Each case has a name, the address that answered, what happened in the policy beforehand, and
  // the record expected for the address's host, null meaning none.
  const cases: Array<[string, string, (policy: CertificatePolicy) => void, HostCertRecord | null]> = [
    ['the saved address', 'https://lan.example:8443/app/', () => {}, { pins: [], trusted: true }],
    ['another port of its host', 'https://lan.example/favicon.ico', () => {}, null],
    ['a plain http server', 'http://plain.example/', () => {}, null],
    ['a host of the release channel, though saved', 'https://updates.quor.example', () => {}, null],
    ['a host with a pin', 'https://lan.example:8443', (p) => void p.verify({ hostname: 'lan.example', fingerprint: fp(1), engineAccepted: false }), { pins: [fp(1)], trusted: false }],
    ['a host a failed dialog test took a certificate of in this run', 'https://lan.example:8443', (p) => {
      // The test ends without an answer being noted, so no record is kept. The answer noted
      // afterwards must still not set the mark, since the certificate seen in this run was one the
      // engine rejected.
      const test = p.beginTest('https://lan.example:8443');
      p.verify({ hostname: 'lan.example', fingerprint: fp(2), engineAccepted: false });
      test.end();
    }, null],
  ];
  for (const [name, url, before, want] of cases) {
    const records = new Map<string, HostCertRecord>();
    // A store in memory that follows the same contract: get gives null for an unknown host, and
    // set with null deletes the record.
    const pins: CertPinStore = { get: (h) => records.get(h) ?? null, set: (h, r) => void (r ? records.set(h, r) : records.delete(h)) };
    // A new policy for each case, because it remembers what happened during its run and the last
    // case depends on exactly that.
    const policy = createCertificatePolicy({
      sources: { savedServerUrls: () => saved, probingUrls: () => [], releaseChannelHosts: () => ['updates.quor.example'] },
      pins,
      diagLog: () => {},
    });
    before(policy);
    policy.noteServerAnswer(url);
    const host = new URL(url).hostname;
    assert.deepEqual(records.get(host) ?? null, want, name);
  }
});

test('a stored record is rebuilt member by member', () => {
  // A null result means the input is not a pins file at all; an empty object means it is one, but
  // no record in it was usable.
  const cases: Array<[string, unknown, Record<string, { pins: string[]; trusted: boolean }> | null]> = [
    ['no hosts member', { version: 1 }, null],
    ['not an object', 'hosts', null],
    ['a good record', { hosts: { 'lan.example': { pins: [fp(1)], trusted: false } } }, { 'lan.example': { pins: [fp(1)], trusted: false } }],
    ['malformed fingerprints dropped, duplicates once', { hosts: { h: { pins: [fp(1), 'sha1/abc', 7, fp(1), `${fp(2)}x`] } } }, { h: { pins: [fp(1)], trusted: false } }],
    ['too many pins cut to the limit', { hosts: { h: { pins: [1, 2, 3, 4, 5, 6].map(fp) } } }, { h: { pins: [1, 2, 3, 4, 5, 6].map(fp).slice(0, MAX_PINS_PER_HOST), trusted: false } }],
    ['only the boolean true trusts', { hosts: { a: { trusted: 'yes', pins: [fp(1)] }, b: { trusted: true } } }, { a: { pins: [fp(1)], trusted: false }, b: { pins: [], trusted: true } }],
    ['an empty record, a non-object and a host that is no host name are dropped', { hosts: { a: {}, b: [fp(1)], 'Bad Host': { pins: [fp(1)] }, '': { trusted: true } } }, {}],
    ['a prototype-named member is only a name', JSON.parse('{"hosts":{"__proto__":{"trusted":true}}}'), JSON.parse('{"__proto__":{"pins":[],"trusted":true}}')],
  ];
  for (const [name, input, want] of cases) {
    const got = parseCertPins(input);
    // Object.fromEntries defines own properties, so "__proto__" stays an ordinary key on both
    // sides instead of setting a prototype and vanishing from the comparison.
    assert.deepEqual(got === null ? null : Object.fromEntries(got), want === null ? null : Object.fromEntries(Object.entries(want)), name);
  }
});
