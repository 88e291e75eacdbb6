import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTransientCheckError } from '../../src/update/update-check';

test('isTransientCheckError', () => {
  const cases: Array<[string, boolean]> = [
    ['manifest request timed out after 5000ms', true],
    ['Timeout awaiting response', true],
    ['operation TIMEDOUT', true],
    ['time out', true],
    ['GitHub API rate-limit exceeded', true],
    ['rate limit', true],
    ['ratelimit', true],
    ['rate--limit', false],
    ['GitHub releases API returned 503', true],
    ['GitHub releases API returned 429', true],
    ['GitHub releases API returned 403', true],
    ['GitHub releases API returned 404', false],
    ['GitHub releases API returned 50', false],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['socket hang up (ECONNRESET)', true],
    ['getaddrinfo ENOTFOUND downloads.example', true],
    ['getaddrinfo EAI_AGAIN x', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['fetch failed', true],
    ['This operation was aborted', true],
    ['manifest failed validation', false],
    ['self-signed certificate', false],
    ['refusing a non-https update address (http://127.0.0.1:4000)', false],
    ['Unexpected token < in JSON at position 0', false],
  ];
  for (const [message, want] of cases) assert.equal(isTransientCheckError(message), want, message);
});
