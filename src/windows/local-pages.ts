// The local page scheme: host pages served from the pages folder with an
// explicit content type and no caching. A heal reload goes through it, since
// a page file loaded the ordinary way has its type inferred by the engine and
// may come from its disk cache, and that is how a page ends up as source text.
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import type { SchemeAnswer } from '../platform/types';
import { errorText, oneLine } from '../shell/diag';
import { LOCAL_SCHEME } from '../shell/process-start';

/** Every address of the scheme names this host. */
export const LOCAL_PAGE_HOST = 'page';

/** `localPageURL`: the scheme's address of a page file (relative, platform separators), with its query in order. */
export function localPageURL(pageFile: string, query?: Readonly<Record<string, string>> | null): string {
  const path = pageFile.split(sep).join('/');
  const url = new URL(`${LOCAL_SCHEME}://${LOCAL_PAGE_HOST}/${path}`);
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  return url.href;
}

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** The content type of a file name, by the part after its last dot, in lower case. */
export function localPageContentType(fileName: string): string {
  const base = basename(fileName);
  const dot = base.lastIndexOf('.');
  const ext = dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPES, ext) ? TYPES[ext]! : 'application/octet-stream';
}

export const BAD_REQUEST: SchemeAnswer = { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad request' };
export const NOT_FOUND: SchemeAnswer = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };

/** Whether `path` is `root` or lies below it. */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export type LocalPageRequest =
  | { kind: 'refused' }
  | { kind: 'file'; absolute: string };

/**
 * The rule of one address: which file it names inside `pagesRoot`, or a
 * refusal. Throws for an address that does not parse or holds a malformed
 * escape (the caller answers those 404 and logs them).
 */
export function resolveLocalPageRequest(url: string, pagesRoot: string): LocalPageRequest {
  const parsed = new URL(url);
  const rel = decodeURIComponent(parsed.pathname).replace(/^\/+/, '');
  if (parsed.host !== LOCAL_PAGE_HOST || rel === '' || rel.includes('\\')) return { kind: 'refused' };
  const absolute = resolve(pagesRoot, rel);
  if (!within(resolve(pagesRoot), absolute)) return { kind: 'refused' };
  return { kind: 'file', absolute };
}

export interface LocalPageFs {
  /** The path with every symbolic link resolved; rejects for a missing one. */
  realpath(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface LocalPageServerDeps {
  pagesRoot: string;
  fs: LocalPageFs;
  diagLog(text: string): void;
}

/**
 * The scheme's handler. A path the rule refuses, or a file whose real
 * location (links resolved) lies outside the real pages folder, answers 400
 * unlogged; every other failure answers 404 with one log line.
 */
export function createLocalPageServer(deps: LocalPageServerDeps): (url: string) => Promise<SchemeAnswer> {
  let realRoot: Promise<string> | null = null;
  return async function serveLocalPage(url: string): Promise<SchemeAnswer> {
    try {
      const request = resolveLocalPageRequest(url, deps.pagesRoot);
      if (request.kind === 'refused') return BAD_REQUEST;
      realRoot ??= deps.fs.realpath(deps.pagesRoot).catch((err) => {
        realRoot = null;
        throw err;
      });
      const [root, real] = await Promise.all([realRoot, deps.fs.realpath(request.absolute)]);
      if (!within(root, real)) return BAD_REQUEST;
      const body = await deps.fs.readFile(real);
      return { status: 200, headers: { 'content-type': localPageContentType(request.absolute), 'cache-control': 'no-store' }, body };
    } catch (err) {
      // Any page can ask for an address here, and the error names the decoded path.
      deps.diagLog(oneLine(`[quor-local] serve error for ${url}: ${errorText(err)}`));
      return NOT_FOUND;
    }
  };
}
