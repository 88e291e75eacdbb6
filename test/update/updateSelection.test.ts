import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareSemver,
  decideIsUpdate,
  selectBestRelease,
  tagToOrderKey,
  tagToVersion,
  type ListingRelease,
} from '../../src/update/updateSelection';

describe('compareSemver', () => {
  const cases: Array<[string, string, 1 | -1 | 0]> = [
    ['2.6.16', '2.6.16-pre', 1],
    ['2.6.9', '2.6.10', -1],
    ['2.6', '2.6.0', 0],
    ['V2.0.0', '2.99.99', 1],
    ['V2.7.1', 'V2.7.0', 1],
    ['V2.7.0', 'V2.7.0-pre', 1],
    ['2.6.x', '2.6.0', 0],
    ['2.6.10abc', '2.6.0', 0],
    ['1.0.0-a', '1.0.0-b', -1],
    ['1.0.0-pre', '1.0.0-pre.1', -1],
    ['1.0.0-pre', '1.0.0-pre', 0],
    ['3.0.0-pre', '2.9.9', 1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['10.0.0', '9.99.99', 1],
    ['v2.0.0', '1.0.0', -1], // a lower-case v is a malformed part, not the V line
  ];
  for (const [a, b, want] of cases) {
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${want}`, () => {
      assert.equal(compareSemver(a, b), want);
      assert.equal(compareSemver(b, a), want === 0 ? 0 : -want);
    });
  }
});

test('tagToVersion and tagToOrderKey', () => {
  const cases: Array<[string, string, string]> = [
    ['B2.6.16-pre', '2.6.16-pre', '2.6.16-pre'],
    ['B2.6.45', '2.6.45', '2.6.45'],
    ['V2.7.0', '2.7.0', 'V2.7.0'],
    ['v2.7.0', '2.7.0', '2.7.0'],
    ['2.6.1', '2.6.1', '2.6.1'],
    ['release', '', ''],
    ['', '', ''],
  ];
  for (const [tag, version, key] of cases) {
    assert.equal(tagToVersion(tag), version, tag);
    assert.equal(tagToOrderKey(tag), key, tag);
  }
  // A lower-case v stays on the B line, below every V release.
  assert.equal(compareSemver(tagToOrderKey('v9.0.0'), tagToOrderKey('V1.0.0')), -1);
  assert.equal(compareSemver(tagToOrderKey('v9.0.0'), tagToOrderKey('B8.0.0')), 1);
  assert.equal(compareSemver(tagToVersion('release'), '0'), 0);
});

describe('selectBestRelease', () => {
  const rel = (tag: string, extra: Partial<ListingRelease> = {}): ListingRelease => ({
    tag_name: tag,
    draft: false,
    prerelease: tag.endsWith('-pre'),
    assets: [{ name: 'latest.yml' }],
    ...extra,
  });
  const hasYml = (r: ListingRelease) => Array.isArray(r.assets) && r.assets.some((a: any) => a?.name === 'latest.yml');
  const tagOf = (r: ListingRelease | null) => (r ? r.tag_name : null);

  test('the listing is not sorted: versions decide, not position', () => {
    const listing = [rel('B2.6.15'), rel('B2.6.16-pre'), rel('B2.6.14')];
    assert.equal(tagOf(selectBestRelease(listing, true, hasYml)), 'B2.6.16-pre');
    assert.equal(tagOf(selectBestRelease(listing, false, hasYml)), 'B2.6.15');
    assert.equal(tagOf(selectBestRelease([rel('B2.9.9'), rel('V2.0.0')], false, hasYml)), 'V2.0.0');
  });

  test('drafts are never picked, also with prereleases on', () => {
    const listing = [rel('B2.6.15'), rel('B2.7.0', { draft: true }), rel('B2.7.1-pre', { draft: 'yes' })];
    assert.equal(tagOf(selectBestRelease(listing, true, hasYml)), 'B2.6.15');
  });

  test('flags count as set unless absent, false, null, 0 or the empty text', () => {
    for (const unset of [undefined, false, null, 0, '']) {
      const r = rel('B2.7.0', { draft: unset, prerelease: unset });
      assert.equal(tagOf(selectBestRelease([rel('B2.6.0'), r], false, hasYml)), 'B2.7.0', String(unset));
    }
    for (const set of [true, 1, 'false', [], {}]) {
      const r = rel('B2.7.0', { prerelease: set });
      assert.equal(tagOf(selectBestRelease([rel('B2.6.0'), r], false, hasYml)), 'B2.6.0', JSON.stringify(set));
    }
  });

  test('a release without the required asset is skipped', () => {
    const listing = [rel('B2.6.15'), rel('B2.6.16', { assets: [{ name: 'Setup.exe' }] })];
    assert.equal(tagOf(selectBestRelease(listing, false, hasYml)), 'B2.6.15');
    assert.equal(selectBestRelease(listing, false, () => false), null);
  });

  test('on equal rank the earlier-listed release stays', () => {
    const first = rel('B2.6.15');
    const second = rel('B2.6.15');
    assert.equal(selectBestRelease([first, second], false, hasYml), first);
  });

  test('an empty list gives none; malformed entries are not chosen', () => {
    assert.equal(selectBestRelease([], true, hasYml), null);
    const listing = [null, 'B9.9.9', rel('B2.6.1')] as unknown as ListingRelease[];
    assert.equal(tagOf(selectBestRelease(listing, true, hasYml)), 'B2.6.1');
  });
});

describe('decideIsUpdate', () => {
  // [case, remote build, local build, remote version, local version, explicit, answer]
  const cases: Array<[string, string, string, string, string, boolean, boolean]> = [
    ['same build, higher version, unattended', 'b1', 'b1', '2.6.46', '2.6.45', false, false],
    ['same build, higher version, explicit', 'b1', 'b1', '2.6.46', '2.6.45', true, false],
    ['different build, lower version, unattended', 'b2', 'b1', '2.6.44', '2.6.45', false, false],
    ['different build, lower version, explicit', 'b2', 'b1', '2.6.44', '2.6.45', true, true],
    ['different build, same version, unattended', 'b2', 'b1', '2.6.45', '2.6.45', false, true],
    ['different build, same version, explicit', 'b2', 'b1', '2.6.45', '2.6.45', true, true],
    ['different build, higher version, unattended', 'b2', 'b1', '2.6.46', '2.6.45', false, true],
    ['stable below an installed prerelease, explicit', 'b2', 'b1', '2.6.45', '2.6.46-pre', true, true],
    ['empty local build, equal version, unattended', 'b2', '', '2.6.45', '2.6.45', false, false],
    ['empty local build, equal version, explicit', 'b2', '', '2.6.45', '2.6.45', true, false],
    ['empty remote build, higher version, unattended', '', 'b1', '2.6.46', '2.6.45', false, true],
    ['empty remote build, higher version, explicit', '', 'b1', '2.6.46', '2.6.45', true, true],
    ['empty remote build, lower version, explicit', '', 'b1', '2.6.44', '2.6.45', true, false],
    ['no fingerprints, release above its prerelease', '', '', '2.6.46', '2.6.46-pre', false, true],
  ];
  for (const [name, rb, lb, rv, lv, explicit, want] of cases) {
    test(name, () => assert.equal(decideIsUpdate(rb, lb, rv, lv, explicit), want));
  }

  test('the context defaults to unattended', () => {
    assert.equal(decideIsUpdate('b2', 'b1', '2.6.44', '2.6.45'), false);
  });
});
