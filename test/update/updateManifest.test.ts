import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GITHUB_DOWNLOAD_BASE, MANIFEST_URL, R2_ORIGIN } from '../../src/update/buildSettings';
import {
  INVALID,
  entryToRemoteRelease,
  parseChannel,
  parseManifest,
  pickEntry,
  type ParsedManifest,
} from '../../src/update/updateManifest';

const SHA = `${'Ab0+/'.repeat(17)}z==`; // 86 base64 characters and "=="
const BUILD = '0123456789ab';

type Json = any; // fixtures are mutated freely

function channelRaw(tag: string, opts: { installer?: boolean } = {}): Json {
  const pre = tag.endsWith('-pre');
  const version = pre ? tag.slice(0, -4) : tag;
  const name = `Quorvane-Setup-${version}.exe`;
  const raw: Json = {
    tag,
    prerelease: pre,
    version,
    assets: {},
    build: BUILD,
    buildId: `bid-${tag}`,
    releaseNotes: `notes ${tag}`,
    releaseDate: '2026-03-01T00:00:00Z',
  };
  if (opts.installer !== false) {
    raw.assets['desktop-windows-setup'] = {
      name,
      url: `${R2_ORIGIN}/v/${tag}/${BUILD}/${name}`,
      githubUrl: `${GITHUB_DOWNLOAD_BASE}/${tag}/${name}`,
      size: 123456789,
      sha512: SHA,
    };
  }
  return raw;
}

function doc(stable: Json = channelRaw('B2.6.45'), pre: Json = channelRaw('B2.6.46-pre')): Json {
  return { schema: 1, channels: { stable, pre } };
}

test('build settings: the manifest lives under the download origin', () => {
  assert.equal(MANIFEST_URL, `${R2_ORIGIN}/channels/index.json`);
  assert.ok(R2_ORIGIN.startsWith('https://') && !R2_ORIGIN.endsWith('/'));
  assert.ok(GITHUB_DOWNLOAD_BASE.startsWith('https://github.com/') && GITHUB_DOWNLOAD_BASE.endsWith('/releases/download'));
});

describe('parseManifest: document shape', () => {
  const cases: Array<[string, Json]> = [
    ['not an object', 'manifest'],
    ['null', null],
    ['an array', [doc()]],
    ['schema as the text "1"', { ...doc(), schema: '1' }],
    ['schema absent', { channels: doc().channels }],
    ['schema 2', { ...doc(), schema: 2 }],
    ['channels an array', { schema: 1, channels: [channelRaw('B2.6.45')] }],
    ['channels null', { schema: 1, channels: null }],
    ['channels absent', { schema: 1 }],
  ];
  for (const [name, json] of cases) {
    test(`${name}: none`, () => assert.equal(parseManifest(json), null));
  }

  test('a valid document parses, ignoring reserved and unknown members', () => {
    const json = { ...doc(), sig: 'x', sigAlg: 7, extra: true };
    json.channels.nightly = 'not read';
    const m = parseManifest(json);
    assert.ok(m);
    assert.equal(m.stable?.tag, 'B2.6.45');
    assert.equal(m.pre?.entry?.setup.sha512, SHA);
  });

  test('both channels absent or null: parses, and nothing is picked', () => {
    for (const channels of [{}, { stable: null, pre: null }]) {
      const m = parseManifest({ schema: 1, channels });
      assert.deepEqual(m, { stable: null, pre: null });
      assert.equal(pickEntry(m, true), null);
    }
  });
});

describe('parseChannel: case table', () => {
  // [case, channel slot, mutate the stable-slot fixture (or build one), valid?]
  type Case = [string, 'stable' | 'pre', (c: Json) => Json, boolean];
  const sha87 = `${'A'.repeat(87)}=`;
  const cases: Case[] = [
    ['a valid stable entry', 'stable', (c) => c, true],
    ['an array', 'stable', () => [channelRaw('B2.6.45')], false],
    ['a scalar', 'stable', () => 'B2.6.45', false],
    ['tag absent', 'stable', (c) => (delete c.tag, c), false],
    ['tag lower-case letter', 'stable', (c) => ({ ...c, tag: 'b2.6.45', version: 'b2.6.45' }), false],
    ['tag with two numbers', 'stable', (c) => ({ ...c, tag: 'B2.6', version: 'B2.6' }), false],
    ['tag with a trailing line feed', 'stable', (c) => ({ ...c, tag: 'B2.6.45\n' }), false],
    ['a prerelease tag in the stable slot', 'stable', () => channelRaw('B2.6.46-pre'), false],
    ['a release tag in the pre slot', 'pre', () => channelRaw('B2.6.45'), false],
    ['prerelease as the text "true"', 'pre', () => ({ ...channelRaw('B2.6.46-pre'), prerelease: 'true' }), false],
    ['prerelease true on a release tag', 'stable', (c) => ({ ...c, prerelease: true }), false],
    ['prerelease absent', 'stable', (c) => (delete c.prerelease, c), false],
    ['version without the line letter', 'stable', (c) => ({ ...c, version: '2.6.45' }), false],
    ['version keeping "-pre"', 'pre', () => ({ ...channelRaw('B2.6.46-pre'), version: 'B2.6.46-pre' }), false],
    ['assets absent', 'stable', (c) => (delete c.assets, c), false],
    ['assets an array', 'stable', (c) => ({ ...c, assets: [] }), false],
    ['installer null', 'stable', (c) => ((c.assets['desktop-windows-setup'] = null), c), false],
    ['installer a text', 'stable', (c) => ((c.assets['desktop-windows-setup'] = 'x.exe'), c), false],
    ['build upper-case', 'stable', (c) => ({ ...c, build: BUILD.toUpperCase() }), false],
    ['build of 11 characters', 'stable', (c) => ({ ...c, build: BUILD.slice(1) }), false],
    ['build of 13 characters', 'stable', (c) => ({ ...c, build: `${BUILD}0` }), false],
    ['buildId empty', 'stable', (c) => ({ ...c, buildId: '' }), false],
    ['buildId a number', 'stable', (c) => ({ ...c, buildId: 5 }), false],
    ['releaseNotes empty', 'stable', (c) => ({ ...c, releaseNotes: '' }), true],
    ['releaseNotes null', 'stable', (c) => ({ ...c, releaseNotes: null }), false],
    ['releaseDate absent', 'stable', (c) => (delete c.releaseDate, c), true],
    ['releaseDate null', 'stable', (c) => ({ ...c, releaseDate: null }), true],
    ['releaseDate a number', 'stable', (c) => ({ ...c, releaseDate: 20260301 }), false],
  ];
  const setup = (mut: (s: Json, c: Json) => void) => (c: Json) => (mut(c.assets['desktop-windows-setup'], c), c);
  const rename = (name: string) =>
    setup((s, c) => {
      s.name = name;
      s.url = `${R2_ORIGIN}/v/${c.tag}/${BUILD}/${name}`;
      s.githubUrl = `${GITHUB_DOWNLOAD_BASE}/${c.tag}/${name}`;
    });
  cases.push(
    ['name beginning with a dot', 'stable', rename('.setup.exe'), false],
    ['name holding a slash', 'stable', rename('a/b.exe'), false],
    ['name holding a backslash', 'stable', rename('a\\b.exe'), false],
    ['name holding a space', 'stable', rename('a b.exe'), false],
    ['name empty', 'stable', rename(''), false],
    ['name ".."', 'stable', rename('..'), false],
    ['name with dots, dashes and underscores', 'stable', rename('Quorvane_Setup-2.6.45.x64.exe'), true],
    ['size 0', 'stable', setup((s) => (s.size = 0)), false],
    ['size negative', 'stable', setup((s) => (s.size = -5)), false],
    ['size fractional', 'stable', setup((s) => (s.size = 10.5)), false],
    ['size as text', 'stable', setup((s) => (s.size = '100')), false],
    ['size 2^53', 'stable', setup((s) => (s.size = 2 ** 53)), false],
    ['size 1', 'stable', setup((s) => (s.size = 1)), true],
    ['size 2^53 - 1', 'stable', setup((s) => (s.size = 2 ** 53 - 1)), true],
    ['digest of 87 characters and "="', 'stable', setup((s) => (s.sha512 = sha87)), false],
    ['digest without padding', 'stable', setup((s) => (s.sha512 = `${SHA.slice(0, 86)}AA`)), false],
    ['digest in the URL-safe alphabet', 'stable', setup((s) => (s.sha512 = `-_${SHA.slice(2)}`)), false],
    ['url with a trailing slash', 'stable', setup((s) => (s.url += '/')), false],
    ['url differing in the case of one letter', 'stable', setup((s) => (s.url = s.url.replace('Setup', 'setup'))), false],
    ['url on another host', 'stable', setup((s) => (s.url = s.url.replace(R2_ORIGIN, 'https://evil.example'))), false],
    ['url with an escape', 'stable', setup((s) => (s.url = s.url.replace('Quorvane', 'Quorvan%65'))), false],
    ['githubUrl with a trailing slash', 'stable', setup((s) => (s.githubUrl += '/')), false],
    ['githubUrl differing in case', 'stable', setup((s) => (s.githubUrl = s.githubUrl.replace('/releases/', '/Releases/'))), false],
    ['githubUrl absent', 'stable', setup((s) => delete s.githubUrl), false],
    // Without an installer nothing of the build is read.
    ['no installer, with malformed build fields', 'stable', () => ({
      ...channelRaw('B2.6.45', { installer: false }), build: 'XYZ', buildId: '', releaseNotes: null, releaseDate: 5,
    }), true],
  );

  for (const [name, slot, mutate, valid] of cases) {
    test(`${name}: ${valid ? 'valid' : 'INVALID'}`, () => {
      const base = slot === 'pre' ? channelRaw('B2.6.46-pre') : channelRaw('B2.6.45');
      const raw = mutate(structuredClone(base));
      const got = parseChannel(raw, slot);
      if (valid) assert.notEqual(got, INVALID);
      else assert.equal(got, INVALID);
      // One malformed channel discredits the whole document, the other one included.
      const json = slot === 'pre' ? doc(channelRaw('B2.6.45'), raw) : doc(raw, channelRaw('B2.6.46-pre'));
      assert.equal(parseManifest(json) === null, !valid);
    });
  }

  test('absent and null slots are absent, not invalid', () => {
    assert.equal(parseChannel(undefined, 'stable'), null);
    assert.equal(parseChannel(null, 'pre'), null);
  });

  test('installer member absent: the channel without entry', () => {
    assert.deepEqual(parseChannel(channelRaw('B2.6.45', { installer: false }), 'stable'), { tag: 'B2.6.45', entry: null });
  });

  test('a valid entry is rebuilt field by field', () => {
    const raw = channelRaw('B2.6.46-pre');
    raw.assets['desktop-windows-setup'].extra = 'dropped';
    raw.assets.other = { name: 'ignored' };
    delete raw.releaseDate;
    const name = 'Quorvane-Setup-B2.6.46.exe';
    assert.deepEqual(parseChannel(raw, 'pre'), {
      tag: 'B2.6.46-pre',
      entry: {
        tag: 'B2.6.46-pre',
        version: 'B2.6.46',
        build: BUILD,
        buildId: 'bid-B2.6.46-pre',
        releaseDate: '',
        releaseNotes: 'notes B2.6.46-pre',
        setup: {
          name,
          url: `${R2_ORIGIN}/v/B2.6.46-pre/${BUILD}/${name}`,
          githubUrl: `${GITHUB_DOWNLOAD_BASE}/B2.6.46-pre/${name}`,
          size: 123456789,
          sha512: SHA,
        },
      },
    });
  });

  test('a null releaseDate reads as the empty text', () => {
    const got = parseChannel({ ...channelRaw('B2.6.45'), releaseDate: null }, 'stable');
    assert.ok(got && got !== INVALID);
    assert.equal(got.entry?.releaseDate, '');
  });

  test('inherited members never pass for the document own', () => {
    const raw = Object.create(channelRaw('B2.6.45'));
    assert.equal(parseChannel(raw, 'stable'), INVALID);
  });
});

describe('pickEntry', () => {
  const m = (stable: Json, pre: Json): ParsedManifest => {
    const parsed = parseManifest(doc(stable, pre));
    assert.ok(parsed);
    return parsed;
  };
  const none = null;
  // [case, stable, pre, prerelease choice, tag picked or none]
  const cases: Array<[string, Json, Json, boolean, string | null]> = [
    ['choice off: the stable entry', channelRaw('B2.6.45'), channelRaw('B2.6.46-pre'), false, 'B2.6.45'],
    ['choice on: the higher prerelease', channelRaw('B2.6.45'), channelRaw('B2.6.46-pre'), true, 'B2.6.46-pre'],
    ['choice on: a stable above the last prerelease', channelRaw('B2.6.47'), channelRaw('B2.6.46-pre'), true, 'B2.6.47'],
    ['choice on: the release above its own prerelease', channelRaw('B2.6.46'), channelRaw('B2.6.46-pre'), true, 'B2.6.46'],
    ['choice on: the V line ranks first', channelRaw('V2.7.0'), channelRaw('B2.8.0-pre'), true, 'V2.7.0'],
    ['choice on, only stable present', channelRaw('B2.6.45'), null, true, 'B2.6.45'],
    ['choice off, only pre present', null, channelRaw('B2.6.46-pre'), false, none],
    ['choice off, stable without installer', channelRaw('B2.6.45', { installer: false }), channelRaw('B2.6.46-pre'), false, none],
    ['choice on, newest stable hidden above the pre pick', channelRaw('B2.6.46', { installer: false }), channelRaw('B2.6.45-pre'), true, none],
    ['choice on, pre pick above the hidden stable', channelRaw('B2.6.46', { installer: false }), channelRaw('B2.6.47-pre'), true, 'B2.6.47-pre'],
    ['choice on, hidden prerelease above the stable pick', channelRaw('B2.6.45'), channelRaw('B2.6.47-pre', { installer: false }), true, none],
    ['choice on, stable pick above the hidden prerelease', channelRaw('B2.6.48'), channelRaw('B2.6.47-pre', { installer: false }), true, 'B2.6.48'],
    ['choice off, a hidden prerelease is not a candidate', channelRaw('B2.6.45'), channelRaw('B2.6.47-pre', { installer: false }), false, 'B2.6.45'],
    ['neither channel has an installer', channelRaw('B2.6.45', { installer: false }), channelRaw('B2.6.46-pre', { installer: false }), true, none],
  ];
  for (const [name, stable, pre, allow, want] of cases) {
    test(name, () => assert.equal(pickEntry(m(stable, pre), allow)?.tag ?? null, want));
  }
});

test('entryToRemoteRelease maps an entry field by field', () => {
  const parsed = parseManifest(doc());
  const entry = parsed && pickEntry(parsed, true);
  assert.ok(entry);
  const name = 'Quorvane-Setup-B2.6.46.exe';
  assert.deepEqual(entryToRemoteRelease(entry), {
    version: '2.6.46',
    buildId: 'bid-B2.6.46-pre',
    path: name,
    sha512: SHA,
    releaseDate: '2026-03-01T00:00:00Z',
    releaseNotes: 'notes B2.6.46-pre',
    tag: 'B2.6.46-pre',
    source: 'r2',
    assetUrl: `${R2_ORIGIN}/v/B2.6.46-pre/${BUILD}/${name}`,
    assetUrlFallback: `${GITHUB_DOWNLOAD_BASE}/B2.6.46-pre/${name}`,
    assetSize: 123456789,
  });
});
