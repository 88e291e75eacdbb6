import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILD_ENDPOINTS, checkEndpoints, checkUpdateAddress, releaseFileUrl } from '../../src/update/update-net';

test('production endpoints are https and allow no plain http', () => {
  for (const url of [BUILD_ENDPOINTS.manifestUrl, BUILD_ENDPOINTS.releasesApiUrl, BUILD_ENDPOINTS.githubDownloadBase, BUILD_ENDPOINTS.r2Origin]) {
    assert.ok(url.startsWith('https://'), url);
  }
  assert.equal(BUILD_ENDPOINTS.plainHttpLoopbackOrigin, undefined);
  assert.throws(() => checkUpdateAddress('http://127.0.0.1:4000/x', BUILD_ENDPOINTS), /^Error: refusing a non-https update address \(http:\/\/127\.0\.0\.1:4000\)$/);
});

test('the plain-http allowance takes exactly one loopback origin', () => {
  for (const origin of ['http://127.0.0.1:4000', 'http://localhost:8080', 'http://[::1]:9']) {
    assert.doesNotThrow(() => checkEndpoints({ ...BUILD_ENDPOINTS, plainHttpLoopbackOrigin: origin }), origin);
  }
  for (const origin of ['http://10.0.0.1:4000', 'https://127.0.0.1:4000', 'http://127.0.0.1:4000/', 'http://localhost:80', 'http://evil.example', 'ftp://127.0.0.1', 'nonsense']) {
    assert.throws(() => checkEndpoints({ ...BUILD_ENDPOINTS, plainHttpLoopbackOrigin: origin }), /plain-http update origin/, origin);
  }
});

test('addresses: https anywhere, plain http only to the allowed origin', () => {
  const e = { ...BUILD_ENDPOINTS, plainHttpLoopbackOrigin: 'http://127.0.0.1:4000' };
  const cases: Array<[string, boolean]> = [
    ['https://objects.example/file', true],
    ['http://127.0.0.1:4000/x', true],
    ['http://127.0.0.1:4001/x', false],
    ['http://localhost:4000/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ];
  for (const [url, ok] of cases) {
    if (ok) assert.doesNotThrow(() => checkUpdateAddress(url, e), url);
    else assert.throws(() => checkUpdateAddress(url, e), /^Error: refusing/, url);
  }
});

test('release file addresses hold the tag and the name as one segment each', () => {
  assert.equal(releaseFileUrl('https://gh.example/o/r/releases/download', 'B2.6.45', 'latest.yml'), 'https://gh.example/o/r/releases/download/B2.6.45/latest.yml');
  assert.equal(releaseFileUrl('https://b', 'a/../b?c#d', 'x y.exe'), 'https://b/a%2F..%2Fb%3Fc%23d/x%20y.exe');
  for (const bad of ['', '.', '..']) assert.throws(() => releaseFileUrl('https://b', bad, 'latest.yml'), /refusing release path segment/);
  // what the URL parser makes of it stays under the base
  assert.equal(new URL(releaseFileUrl('https://b/base', '%2e%2e', 'x')).pathname, '/base/%252e%252e/x');
});
