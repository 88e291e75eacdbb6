import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDiagnostics, gpuIdentityFromInfo } from '../../src/shell/diagnostics';
import { FakeGpu, fakeAppInfo, memoryDiagLog, shellGpuInfo } from '../../src/platform/fake';

function setup(opts: { version?: string; files?: Record<string, string>; env?: Record<string, string> } = {}) {
  const log = memoryDiagLog();
  const gpu = new FakeGpu();
  const files = opts.files ?? {};
  const app = fakeAppInfo({ versionText: opts.version ?? '0.1.0', appDirPath: '/x/app/dist', env: opts.env ?? {} });
  const d = createDiagnostics({
    diagLog: log.diagLog,
    app,
    gpu,
    readText: (p) => {
      if (p in files) return files[p];
      throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
    },
  });
  return { d, log, gpu };
}

test('display version: a plain triple reads the trimmed VERSION two folders up', () => {
  const cases: Array<[string, Record<string, string>, string]> = [
    ['2.6.62', { '/x/VERSION': '  B2.6.62-dev\n' }, 'B2.6.62-dev'],
    ['2.6.62', {}, '2.6.62'],
    ['B2.6.62', { '/x/VERSION': 'other' }, 'B2.6.62'],
    ['2.6', { '/x/VERSION': 'other' }, '2.6'],
  ];
  for (const [version, files, want] of cases) assert.equal(setup({ version, files }).d.getDisplayVersion(), want, version);
});

test('protocol version: build-info B-number, then PROTOCOL_VERSION, then "dev"', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ '/x/app/dist/build-info.json': '{"protocol":"B3"}' }, 'B3'],
    [{ '/x/app/dist/build-info.json': '{"protocol":"3"}' }, 'dev'],
    [{ '/x/app/dist/build-info.json': '{"protocol":"3"}', '/x/PROTOCOL_VERSION': ' B4\n' }, 'B4'],
    [{ '/x/app/dist/build-info.json': 'not json', '/x/PROTOCOL_VERSION': 'B' }, 'dev'],
    [{ '/x/app/dist/build-info.json': 'null' }, 'dev'],
  ];
  for (const [files, want] of cases) assert.equal(setup({ files }).d.getProtocolVersion(), want, JSON.stringify(files));
});

test('readLocalBuildInfo returns the parsed value unchanged, or null on any failure', () => {
  assert.deepEqual(setup({ files: { '/x/app/dist/build-info.json': '{"buildId":"ab12","extra":1}' } }).d.readLocalBuildInfo(), { buildId: 'ab12', extra: 1 });
  assert.equal(setup().d.readLocalBuildInfo(), null);
  assert.equal(setup({ files: { '/x/app/dist/build-info.json': '{' } }).d.readLocalBuildInfo(), null);
});

test('GPU snapshot before the identity is known, then after it settles', async () => {
  const { d, log, gpu } = setup();
  assert.deepEqual(d.getGpuDiagnostics(), {
    uptime_ms: 1234, video_decode: 'enabled', video_encode: 'enabled', gpu_compositing: 'enabled', chromium: '140.0.0.0',
    gpu: '', driver: '', amd_switchable: null, vda_profiles: null,
  });
  gpu.answer({ devices: [{ active: false, vendorId: 0x10de, deviceId: 0x2484, deviceString: '', driverVersion: '31.0' }] });
  d.primeGpuIdentity();
  await new Promise((r) => setImmediate(r));
  assert.equal(log.lines[0], '[gpu] device=vendor=0x10de device=0x2484 driver=31.0 amdSwitchable=(unknown) vdaProfiles=(unknown)');
  assert.match(log.lines[1], /^\[gpu\] settled featureStatus=\{"video_decode":"enabled"/);
  assert.equal(d.getGpuDiagnostics().gpu, 'vendor=0x10de device=0x2484');
  gpu.status = new Error('gone');
  assert.equal(d.getGpuDiagnostics().video_decode, '');
  d.diagGpuStatus('after-gpu-process-loss');
  assert.equal(log.lines.at(-1), '[gpu] after-gpu-process-loss featureStatus=(unavailable)');
});

test('GPU identity: the active device wins, else the first; failures are logged', async () => {
  assert.deepEqual(gpuIdentityFromInfo(shellGpuInfo({
    devices: [{ active: false, vendorId: 1, deviceId: 2, deviceString: 'first' }, { active: true, vendorId: 3, deviceId: 4, deviceString: 'Radeon', driverVersion: '1.2' }],
    aux: { amdSwitchable: true },
  })), { device: 'Radeon', driver: '1.2', amdSwitchable: true, vdaProfiles: null });
  assert.deepEqual(gpuIdentityFromInfo({ gpuDevice: [] }), { device: '', driver: '', amdSwitchable: null, vdaProfiles: null });
  const { d, log, gpu } = setup();
  gpu.info = Promise.reject(new Error('no gpu process'));
  d.primeGpuIdentity();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log.lines, ['[gpu] getGPUInfo(complete) failed: no gpu process']);
  gpu.completeInfo = () => { throw new Error('not ready'); };
  d.primeGpuIdentity();
  assert.equal(log.lines.at(-1), '[gpu] getGPUInfo(complete) threw: not ready');
});

const PROFILE = { profile: 12, maxResolutionWidth: 4096, maxResolutionHeight: 2304, minResolutionWidth: 64, minResolutionHeight: 64, encrypted_only: false };

test('decode profiles: the shell\'s one object is logged as present and answered as null, a list as its count, none as unknown', async () => {
  const device = { active: true, vendorId: 0x8086, deviceId: 0x9a49, deviceString: 'Iris Xe', driverVersion: '31.0' };
  const cases: Array<[string, unknown, number | null, string]> = [
    ['three profiles in the shell\'s shape', shellGpuInfo({ devices: [device], decodeProfiles: [PROFILE, { ...PROFILE, profile: 1 }, { ...PROFILE, profile: 18 }] }), null, 'present'],
    ['one profile in the shell\'s shape', shellGpuInfo({ devices: [device], decodeProfiles: [PROFILE] }), null, 'present'],
    ['no profile', shellGpuInfo({ devices: [device] }), null, '(unknown)'],
    ['a list of two', { ...shellGpuInfo({ devices: [device] }), videoDecodeAcceleratorSupportedProfile: [PROFILE, PROFILE] }, 2, '2'],
    ['an empty list', { ...shellGpuInfo({ devices: [device] }), videoDecodeAcceleratorSupportedProfile: [] }, 0, '0'],
    ['a text', { ...shellGpuInfo({ devices: [device] }), videoDecodeAcceleratorSupportedProfile: 'h264' }, null, '(unknown)'],
  ];
  for (const [name, info, field, logged] of cases) {
    const { d, log, gpu } = setup();
    gpu.info = Promise.resolve(info);
    d.primeGpuIdentity();
    await new Promise((r) => setImmediate(r));
    assert.equal(log.lines[0], `[gpu] device=Iris Xe driver=31.0 amdSwitchable=(unknown) vdaProfiles=${logged}`, name);
    assert.equal(d.getGpuDiagnostics().vda_profiles, field, name);
  }
});

test('environment and launch lines', () => {
  const { d, log } = setup({ env: { APPIMAGE: '/home/u/Q.AppImage' } });
  d.diagEnvSnapshot('loser');
  d.diagLaunchSnapshot({
    launchAtLogin: true, startMinimized: false, loginSupported: true, loginReason: 'ok', osState: 'enabled',
    minimizeEffective: false, minimizeReason: 'off', startMinimizedAcknowledged: false,
  }, { hasOutstandingReveal: true, postUpdateWasVisible: false });
  assert.deepEqual(log.lines, [
    '[env:loser] portableDir=(not-portable) resourcesPath=/opt/quor/resources appPath=/opt/quor/resources/app userData=/tmp/quor-fake-user-data appimage=/home/u/Q.AppImage',
    '[launch:boot] launchAtLogin=true startMinimized=false supported=true/ok osState=enabled minimizeEffective=false/off trayConstructed=false startHidden=false outstandingReveal=true postUpdateWasVisible=false acked=false argv=[]',
  ]);
});
