// Validates the release manifest, picks the entry the user's channel choice
// allows and maps it to the release record the update flow binds to. Whatever
// is rejected here sends the caller to the public release listing, so a bad
// manifest never produces a verdict of its own.
import { DESKTOP_SETUP_ASSET, GITHUB_DOWNLOAD_BASE, R2_ORIGIN } from './buildSettings';
import { compareSemver, tagToOrderKey, tagToVersion } from './updateSelection';
import { isRecord } from '../is-record';

/** A release tag: line letter, three dotted numbers, optional "-pre". */
export const TAG_RE = /^[BV][0-9]+\.[0-9]+\.[0-9]+(?:-pre)?$/;
/** A build hash. */
export const BUILD_RE = /^[0-9a-f]{12}$/;
/** An installer file name: never "." or "..", no leading dot, no path separator. */
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** A SHA-512 digest (64 bytes) in standard base64. */
export const SHA512_B64_RE = /^[A-Za-z0-9+/]{86}==$/;

const PRE_SUFFIX = '-pre';

export type ReleaseChannelName = 'stable' | 'pre';

export interface ManifestAsset {
  name: string;
  url: string;
  githubUrl: string;
  size: number;
  sha512: string;
}

export interface ManifestEntry {
  tag: string;
  version: string;
  build: string;
  buildId: string;
  releaseDate: string;
  releaseNotes: string;
  setup: ManifestAsset;
}

export interface ManifestChannel {
  tag: string;
  /** Null when the channel's newest release ships no Windows installer. */
  entry: ManifestEntry | null;
}

export interface ParsedManifest {
  stable: ManifestChannel | null;
  pre: ManifestChannel | null;
}

/** A channel that fails validation; distinct from absent (null) and from a channel. */
export const INVALID: unique symbol = Symbol('INVALID');
export type InvalidChannel = typeof INVALID;

/** The release an update check resolved, from the manifest or the listing. */
export interface RemoteReleaseInfo {
  version: string;
  buildId: string;
  path: string;
  sha512: string;
  releaseDate: string;
  releaseNotes: string;
  tag: string;
  /** "r2" from the manifest, "github" from the release listing. */
  source: 'r2' | 'github';
  assetUrl?: string;
  assetUrlFallback?: string;
  assetSize?: number;
}

/** The two bases every installer address must be built from. */
export interface ManifestPins {
  r2Origin: string;
  githubDownloadBase: string;
}

const BUILD_PINS: ManifestPins = { r2Origin: R2_ORIGIN, githubDownloadBase: GITHUB_DOWNLOAD_BASE };

type JsonObject = Record<string, unknown>;

/** An own member only: nothing inherited can pass for a document's member. */
function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isByteSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER;
}

/** Parses one channel slot: null when absent, the channel, or INVALID. */
export function parseChannel(raw: unknown, channel: ReleaseChannelName, pins: ManifestPins = BUILD_PINS): ManifestChannel | null | InvalidChannel {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) return INVALID;

  const tag = member(raw, 'tag');
  if (!isText(tag) || !TAG_RE.test(tag)) return INVALID;

  // A prerelease in the stable slot (or the reverse) would change what users
  // who keep prereleases off receive, so it discredits the whole manifest.
  const pre = tag.endsWith(PRE_SUFFIX);
  if (member(raw, 'prerelease') !== pre || pre !== (channel === 'pre')) return INVALID;

  const version = member(raw, 'version');
  if (version !== (pre ? tag.slice(0, -PRE_SUFFIX.length) : tag)) return INVALID;

  const assets = member(raw, 'assets');
  if (!isRecord(assets)) return INVALID;
  if (!Object.hasOwn(assets, DESKTOP_SETUP_ASSET)) return { tag, entry: null };
  const setup = assets[DESKTOP_SETUP_ASSET];
  if (!isRecord(setup)) return INVALID;

  const build = member(raw, 'build');
  const buildId = member(raw, 'buildId');
  const releaseNotes = member(raw, 'releaseNotes');
  const rawDate = member(raw, 'releaseDate');
  const releaseDate = rawDate === undefined || rawDate === null ? '' : rawDate;
  if (!isText(build) || !BUILD_RE.test(build)) return INVALID;
  if (!isText(buildId) || buildId === '') return INVALID;
  if (!isText(releaseNotes) || !isText(releaseDate)) return INVALID;

  const name = member(setup, 'name');
  const size = member(setup, 'size');
  const sha512 = member(setup, 'sha512');
  if (!isText(name) || !NAME_RE.test(name)) return INVALID;
  if (!isByteSize(size)) return INVALID;
  if (!isText(sha512) || !SHA512_B64_RE.test(sha512)) return INVALID;

  // Both addresses are pinned character for character: whatever the document
  // says, no other address can reach the download.
  const url = member(setup, 'url');
  const githubUrl = member(setup, 'githubUrl');
  if (url !== `${pins.r2Origin}/v/${tag}/${build}/${name}`) return INVALID;
  if (githubUrl !== `${pins.githubDownloadBase}/${tag}/${name}`) return INVALID;

  return {
    tag,
    entry: {
      tag,
      version,
      build,
      buildId,
      releaseDate,
      releaseNotes,
      setup: { name, url, githubUrl, size, sha512 },
    },
  };
}

/** Parses a schema-1 manifest; null when the document, or either channel, is invalid. */
export function parseManifest(json: unknown, pins: ManifestPins = BUILD_PINS): ParsedManifest | null {
  if (!isRecord(json)) return null;
  if (member(json, 'schema') !== 1) return null;
  const channels = member(json, 'channels');
  if (!isRecord(channels)) return null;
  const stable = parseChannel(member(channels, 'stable'), 'stable', pins);
  const pre = parseChannel(member(channels, 'pre'), 'pre', pins);
  if (stable === INVALID || pre === INVALID) return null;
  return { stable, pre };
}

function rank(a: string, b: string): 1 | -1 | 0 {
  return compareSemver(tagToOrderKey(a), tagToOrderKey(b));
}

/**
 * The entry to offer, or null. The manifest names only each channel's newest
 * release; when that one ships no installer an older installer may exist that
 * only the listing can see, so the pick must outrank it to answer here.
 */
export function pickEntry(manifest: ParsedManifest, allowPrerelease: boolean): ManifestEntry | null {
  const candidates = allowPrerelease ? [manifest.stable, manifest.pre] : [manifest.stable];
  let best: ManifestEntry | null = null;
  let hiddenTag: string | null = null;
  for (const channel of candidates) {
    if (!channel) continue;
    if (channel.entry === null) {
      if (hiddenTag === null || rank(channel.tag, hiddenTag) === 1) hiddenTag = channel.tag;
    } else if (best === null || rank(channel.tag, best.tag) === 1) {
      best = channel.entry;
    }
  }
  if (best !== null && hiddenTag !== null && rank(best.tag, hiddenTag) !== 1) return null;
  return best;
}

/** The release record of a manifest entry. */
export function entryToRemoteRelease(entry: ManifestEntry): RemoteReleaseInfo {
  return {
    version: tagToVersion(entry.version),
    buildId: entry.buildId,
    path: entry.setup.name,
    sha512: entry.setup.sha512,
    releaseDate: entry.releaseDate,
    releaseNotes: entry.releaseNotes,
    tag: entry.tag,
    source: 'r2',
    assetUrl: entry.setup.url,
    assetUrlFallback: entry.setup.githubUrl,
    assetSize: entry.setup.size,
  };
}
