import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLatestYml } from '../../src/update/latest-yml';

const SHA = 'q'.repeat(86) + '==';

test('the five keys of a typical file; the indented per-file entries are never read', () => {
  const text = [
    "version: '2.6.45'",
    'files:',
    '  - url: Quorvane-Setup-2.6.45.exe',
    '    sha512: INDENTED==',
    '    size: 123',
    'path: Quorvane-Setup-2.6.45.exe',
    `sha512: ${SHA}`,
    "releaseDate: '2026-03-01T10:00:00.000Z'",
    'buildId: 0123456789ab-r2',
    '',
  ].join('\r\n');
  assert.deepEqual(parseLatestYml(text), {
    version: '2.6.45',
    buildId: '0123456789ab-r2',
    path: 'Quorvane-Setup-2.6.45.exe',
    sha512: SHA,
    releaseDate: '2026-03-01T10:00:00.000Z',
  });
});

test('values: quotes, trailing blanks, continuation lines and absent keys', () => {
  const cases: Array<[string, string, string]> = [
    ['one quote pair goes', "version: '2.6.45'", '2.6.45'],
    ['trailing white space goes', 'version: 2.6.45  \t', '2.6.45'],
    ['a lone leading quote goes', "version: '2.6.45", '2.6.45'],
    ['double quotes stay', 'version: "2.6.45"', '"2.6.45"'],
    ['an empty value continues onto an indented line', 'version:\n   2.6.45', '2.6.45'],
    ['blank lines may come between', 'version:\n\n  2.6.45', '2.6.45'],
    ['an indented key does not count', '  version: 9.9.9', ''],
    ['a key must be followed by the colon at once', 'version : 9.9.9\nversions: 1', ''],
    ['the first matching line wins', 'version: 1.0.0\nversion: 2.0.0', '1.0.0'],
    ['absent', 'path: x.exe', ''],
  ];
  for (const [name, text, want] of cases) assert.equal(parseLatestYml(text).version, want, name);
});

test('an empty "buildId:" never takes the next key\'s line as its value', () => {
  const y = parseLatestYml('version: 2.6.45\nbuildId:\npath: x.exe\n');
  assert.equal(y.buildId, '');
  assert.equal(y.path, 'x.exe');
});
