// How the main process is bundled, shared by the build and the start-up
// benchmark: the client (src/main.ts) as one CommonJS script, client.cjs,
// run from its code cache by the shell's entry (src/boot.ts), main.cjs, which
// is given the client's hash: the cache of one build never serves another.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The client's text is one function expression, which the entry compiles as
 * it is read (src/platform/code-cache.ts names the same two parts): putting
 * the wrapper around the text there would copy the whole script once more
 * at every start.
 */
export const CLIENT_WRAPPER = {
  head: '(function (exports, require, module, __filename, __dirname, __scriptUrl) {\n',
  tail: '\n})',
};

/** Native or shell-provided modules stay outside the bundle. */
export const MAIN_EXTERNAL = ['electron', 'uiohook-napi'];

/**
 * How both scripts are bundled. A start without a code cache parses the whole
 * client before its top level runs, and again each function it calls, so the
 * text is kept short: no spacing or comments, shorter equivalent syntax. The
 * names stay, so a stack trace in the diagnostics log still reads, and the
 * source map gives the rest.
 */
export const MAIN_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'es2022',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  external: MAIN_EXTERNAL,
  minifyWhitespace: true,
  minifySyntax: true,
};

/** Builds client.cjs, then main.cjs; `overrides` go into both builds (the benchmark's stand-ins, no source map). */
export async function buildMainProcess(esbuild, srcDir, outDir, overrides = {}) {
  const common = { ...MAIN_BUNDLE_OPTIONS, ...overrides };
  const client = join(outDir, 'client.cjs');
  await esbuild.build({
    ...common,
    entryPoints: [join(srcDir, 'main.ts')],
    outfile: client,
    // The script is written inside the wrapper that the entry runs it in,
    // which passes its CommonJS names and its own address.
    define: { 'import.meta.url': '__scriptUrl' },
    banner: { js: CLIENT_WRAPPER.head.trimEnd() },
    footer: { js: CLIENT_WRAPPER.tail.trimStart() },
  });
  const bytes = readFileSync(client);
  // The entry reads the script as Latin-1, the quickest decoding; esbuild writes ASCII unless told otherwise.
  if (bytes.some((b) => b > 0x7f)) throw new Error(`${client} holds bytes outside ASCII; it must stay ASCII`);
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  await esbuild.build({
    ...common,
    entryPoints: [join(srcDir, 'boot.ts')],
    outfile: join(outDir, 'main.cjs'),
    define: { QUOR_CLIENT_BUILD_HASH: JSON.stringify(hash) },
  });
  return { hash };
}
