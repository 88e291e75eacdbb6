import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runProcessStart, type ProcessStartSteps } from '../../src/shell/process-start';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCertificatePolicy, urlFallsUnderCertException, hostFallsUnderCertException, savedHostsOf, type CertExceptionSources } from '../../src/shell/cert-exception';
import { createCertPinStore } from '../../src/shell/cert-pins';
import { FakeConsole, FakeLifecycle, FakeProcessEvents, fakeAppInfo, memoryDiagLog } from '../../src/platform/fake';

function start(opts: { lock?: boolean; platform?: NodeJS.Platform; hasWindow?: boolean; focusSplashThrows?: boolean; certSources?: CertExceptionSources } = {}) {
  const lifecycle = new FakeLifecycle();
  lifecycle.lockResult = opts.lock ?? true;
  const log = memoryDiagLog();
  const events = new FakeProcessEvents();
  const cons = new FakeConsole();
  // Steps go into the same log as the lifecycle calls, so any reordering between them shows.
  const calls = lifecycle.calls;
  let clock = 1000;
  const rec = (name: string) => () => void calls.push(name);
  const steps: ProcessStartSteps = {
    seedLocale: rec('seedLocale'),
    logSeedReadFailure: rec('logSeedReadFailure'),
    registerEarlyHandlers: rec('registerEarlyHandlers'),
    createTokenVault: rec('createTokenVault'),
    diagEnvSnapshot: (role) => log.diagLog(`[env:${role}] ...`),
    startHidden: () => true,
    revealMainWindow: (reason, o) => void calls.push(`reveal:${reason}:${o.force}:${o.automatic}`),
    hasMainWindow: () => opts.hasWindow ?? false,
    focusSplash: () => {
      calls.push('focusSplash');
      if (opts.focusSplashThrows) throw new Error('destroyed');
    },
    onChildProcessGone: rec('onChildProcessGone'),
    onAppReady: async () => void calls.push('onAppReady'),
    onStartupFailed: rec('onStartupFailed'),
    onBeforeQuit: rec('onBeforeQuit'),
    onWindowAllClosed: rec('onWindowAllClosed'),
  };
  const certSources: CertExceptionSources = opts.certSources ?? { savedServerUrls: () => [], probingUrls: () => [], releaseChannelHosts: () => [] };
  const pinsFile = join(mkdtempSync(join(tmpdir(), 'start-pins-')), 'quor-cert-pins.json');
  const certificates = createCertificatePolicy({ sources: certSources, pins: createCertPinStore({ path: () => pinsFile, diagLog: log.diagLog, savedHosts: () => savedHostsOf(certSources.savedServerUrls()) }), diagLog: log.diagLog });
  const result = runProcessStart({
    lifecycle, app: fakeAppInfo({ platform: opts.platform ?? 'linux', pid: 777 }), processEvents: events, console: cons,
    diagLog: log.diagLog, now: () => clock, certificates, steps,
    registerGuestContentsHook: () => void lifecycle.calls.push('guest-contents-hook'),
  });
  return { lifecycle, log, events, cons, calls, result, advance: (ms: number) => void (clock += ms) };
}

test('module top level runs in its fixed order', () => {
  const { lifecycle, calls } = start({ platform: 'win32' });
  assert.deepEqual(calls, [
    'switch:enable-features', 'switch:disable-features', 'switch:disable-renderer-backgrounding',
    'switch:disable-backgrounding-occluded-windows', 'switch:disable-background-timer-throttling', 'switch:disable-gpu-shader-disk-cache',
    'appUserModelId:org.quorvane.desktop',
    'userData:quor-desktop',
    'scheme:quor-local:{"standard":true,"secure":true}',
    'name:Quorvane',
    'seedLocale', 'registerEarlyHandlers', 'createTokenVault',
    'lock',
    'logSeedReadFailure', 'on:second-instance', 'on:child-process-gone',
    'on:ready', 'guest-contents-hook', 'on:certificate-error', 'on:before-quit', 'on:window-all-closed',
  ]);
  assert.equal(lifecycle.switches[0][1], 'MediaFoundationVP9Encoding,MediaFoundationH264Encoding,VaapiVideoEncoder,VaapiVideoDecodeLinuxGL,VaapiVideoEncodeLinuxGL');
  assert.equal(lifecycle.switches[1][1], 'CalculateNativeWinOcclusion');
  assert.ok(!start({ platform: 'linux' }).lifecycle.calls.some((c) => c.startsWith('appUserModelId')));
});

test('a second launch writes its two lines and exits at once with code 0', async () => {
  const { lifecycle, log, calls } = start({ lock: false });
  assert.deepEqual(log.lines, [
    '[launch] pid=777 SECOND INSTANCE — hard-exiting (gotTheLock=false)',
    '[env:loser] ...',
  ]);
  assert.equal(lifecycle.exitCode, 0);
  assert.equal(lifecycle.quitCount, 0);
  assert.ok(!lifecycle.calls.includes('on:second-instance'));
  assert.ok(!calls.includes('logSeedReadFailure'), 'what the seed read met is the primary\'s to log');
  // exit follows the lock request directly: nothing else ran in between
  const i = lifecycle.calls.indexOf('lock');
  assert.equal(lifecycle.calls[i + 1], 'exit:0');
  assert.ok(!calls.includes('onAppReady'));
});

test('the primary logs each later launch and reveals; the splash is focused only without a window', () => {
  const s = start();
  s.advance(2500);
  s.lifecycle.secondInstance[0]();
  assert.deepEqual(s.log.lines, ['[second-instance] primary pid=777 received focus request from a 2nd launch +2500ms startHidden=true']);
  assert.deepEqual(s.calls.slice(-2), ['reveal:second-instance:false:false', 'focusSplash']);
  const w = start({ hasWindow: true });
  w.lifecycle.secondInstance[0]();
  assert.deepEqual(w.calls.slice(-1), ['reveal:second-instance:false:false']);
  const t = start({ focusSplashThrows: true });
  assert.doesNotThrow(() => t.lifecycle.secondInstance[0]());
});

test('last-resort handlers log the value in text form and keep running', () => {
  const { events, log, cons } = start();
  const err = new Error('boom');
  events.exception[0](err);
  events.rejection[0](null);
  events.rejection[0]('plain text');
  assert.match(log.lines[0], /^\[uncaughtException\] Error: boom\n\s+at /);
  assert.deepEqual(log.lines.slice(1), ['[unhandledRejection] null', '[unhandledRejection] plain text']);
  assert.equal(cons.lines[0].split('\n')[0], '[Lifecycle] uncaught exception: Error: boom');
  assert.equal(cons.lines[1], '[Lifecycle] unhandled rejection: null');
});

test('certificate exception rule', () => {
  const src: CertExceptionSources = {
    savedServerUrls: () => ['https://chat.example:8443', 'https://home.example', 'https://updates.quor.example'],
    probingUrls: () => ['https://probe.example:9000'],
    releaseChannelHosts: () => ['updates.quor.example'],
  };
  const cases: Array<[string, boolean]> = [
    ['https://chat.example:8443/api/x', true],
    ['wss://chat.example:8443/ws', true],
    ['https://chat.example/', false],
    ['https://home.example:443/', true],
    ['wss://home.example/ws', true],
    ['https://HOME.example/', true],
    ['https://home.example:8443/', false],
    ['https://probe.example:9000/health', true],
    ['https://other.example/', false],
    ['https://updates.quor.example/', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(urlFallsUnderCertException(url, src), want, url);
  for (const [host, want] of [['chat.example', true], ['probe.example', true], ['updates.quor.example', false], ['x.example', false], ['', false]] as const) {
    assert.equal(hostFallsUnderCertException(host, src), want, host);
  }
});

test('the certificate-error handler accepts only under the rule and logs to the console', () => {
  const s = start();
  assert.equal(s.lifecycle.offerCertificate('https://nowhere.example/'), false);
  assert.equal(s.cons.lines[0], '[TLS] Certificate error for https://nowhere.example/: net::ERR_CERT_AUTHORITY_INVALID');
  // the rule is read at the moment of the error: a server saved after start counts
  const saved: string[] = [];
  const t = start({ certSources: { savedServerUrls: () => saved, probingUrls: () => [], releaseChannelHosts: () => ['dl.quor.example'] } });
  assert.equal(t.lifecycle.offerCertificate('wss://lan.example:8443/ws'), false);
  saved.push('https://lan.example:8443', 'https://dl.quor.example');
  assert.equal(t.lifecycle.offerCertificate('wss://lan.example:8443/ws'), true);
  assert.equal(t.lifecycle.offerCertificate('https://dl.quor.example/channels/index.json'), false);
});

test('the certificate-error line names where the request went, never the credentials, query or fragment it carried', () => {
  const s = start();
  s.lifecycle.offerCertificate('wss://me:CANARY-pw@lan.example:8443/ws?token=CANARY-token&v=2#CANARY-frag');
  assert.equal(s.cons.lines[0], '[TLS] Certificate error for wss://lan.example:8443/ws: net::ERR_CERT_AUTHORITY_INVALID');
  s.lifecycle.offerCertificate('not a url?token=CANARY');
  assert.doesNotMatch(s.cons.lines.join('\n'), /CANARY/);
});
