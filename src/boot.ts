// The shell's entry, bundled as CommonJS (main.cjs), which the shell loads at
// once, without its module loader. It runs the client, the bundle of main.ts
// beside it, from V8's code cache (platform/code-cache.ts).
import { join } from 'node:path';
import { runClient } from './platform/electron-code-cache';
import { createDiagLogger } from './shell/diag';
import { USER_DATA_FOLDER_NAME } from './shell/user-data-folder';

/** The build's hash of the client bundle. */
declare const QUOR_CLIENT_BUILD_HASH: string;

runClient(join(__dirname, 'client.cjs'), QUOR_CLIENT_BUILD_HASH, USER_DATA_FOLDER_NAME, (userData) => createDiagLogger({ userDataDir: () => userData }).diagLog);
