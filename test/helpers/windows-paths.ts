// What a path handed to another program must be on Windows: absolute with a
// drive letter and backslashes only, never this system's forward slashes or
// a path rooted on no drive. Elsewhere: absolute.
import assert from 'node:assert/strict';
import { isAbsolute } from 'node:path';

export const isWindows = process.platform === 'win32';

export function assertProgramPath(path: string, what: string): void {
  if (isWindows) assert.match(path, /^[A-Za-z]:\\[^/]*$/, `${what} is a Windows path: ${path}`);
  else assert.ok(isAbsolute(path), `${what} is absolute: ${path}`);
}
