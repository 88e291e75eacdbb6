// Downloads the installer of the release the last check resolved. The body is
// hashed as it arrives and held in memory; nothing reaches the disk until its
// SHA-512 equals the resolved release's, and then it is written crash-safe.
// A manifest release tries its pinned download address, then its pinned
// GitHub address; a listing release is found again in the listing by its tag.
import { join } from 'node:path';
import type { NetFetch } from '../platform/net';
import type { Console } from '../platform/types';
import { atomicWriteChunks } from '../atomic-write';
import type { DiagLog } from '../shell/diag';
import { preparePrivateFolder } from './download-folder';
import type { UpdateFlowState } from './flow-state';
import { createSha512 } from './sha512';
import { NAME_RE, type RemoteReleaseInfo } from './updateManifest';
import { LISTING_HEADERS, LISTING_QUERY } from './update-check';
import { RequestLimits, failureText, fetchText, openFollowing, releaseFileUrl, type UpdateClock, type UpdateEndpoints } from './update-net';
import type { UpdateState } from './update-state';
import type { UpdateStatusService } from './update-status';

export const UPDATE_DOWNLOAD_FOLDER = 'quor-update';
export const UPDATE_DOWNLOAD_STALL_MS = 60000;
export const DOWNLOAD_CEILING_MS = 300000;
/** How soon a source that is not the last must begin to answer: [fast, normal]. */
export const DOWNLOAD_RESPONSE_MS = [5000, 15000] as const;
/** The listing request of the listing download: [fast, normal]. */
export const DOWNLOAD_LISTING_MS = [5000, 15000] as const;

const MANIFEST_METADATA_MISSING = 'Refusing to download update: resolved release metadata (path + sha512 + tag) missing — run a check first';
const LISTING_METADATA_MISSING = 'Refusing to download update: latest.yml metadata (path + sha512 + tag) missing — run a check first';

/** Limits for every source but the last, which has only the ceiling. */
export interface DownloadGuard {
  responseMs: number;
  stallMs: number;
}

export interface FetchedInstaller {
  chunks: Uint8Array[];
  sha512: string;
}

export interface UpdateDownloadDeps {
  fetch: NetFetch;
  clock: UpdateClock;
  endpoints: UpdateEndpoints;
  /** The operating system's temporary folder. */
  tempDir(): string;
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>;
  flow: UpdateFlowState;
  diagLog: DiagLog;
  console: Console;
}

function mismatchText(expected: string, got: string): string {
  return `Installer sha512 mismatch — refusing to install (expected ${expected.slice(0, 12)}…, got ${got.slice(0, 12)}…)`;
}

/**
 * The setup asset's size in the listing's release of that tag (0 when the
 * listing gives none); fails when the release or its asset is not there.
 */
function listingAssetSize(releases: unknown, tag: string, name: string): number {
  const list = Array.isArray(releases) ? (releases as unknown[]) : [];
  const release = list.find((r) => typeof r === 'object' && r !== null && (r as { tag_name?: unknown }).tag_name === tag) as
    | { assets?: unknown }
    | undefined;
  if (!release) throw new Error(`Resolved release ${tag} not found in releases list`);
  const assets = Array.isArray(release.assets) ? (release.assets as unknown[]) : [];
  const asset = assets.find((a) => typeof a === 'object' && a !== null && (a as { name?: unknown }).name === name) as
    | { size?: unknown }
    | undefined;
  if (!asset) throw new Error(`Expected setup asset (${name}) not found in release ${tag}`);
  return typeof asset.size === 'number' && Number.isFinite(asset.size) && asset.size > 0 ? asset.size : 0;
}

/** One download into memory, hashed on the way, its progress told as "downloading" states. */
function createInstallerFetch(deps: UpdateDownloadDeps) {
  const { status } = deps;

  function sendProgress(transferred: number, total: number, startedAt: number | null): void {
    const seconds = startedAt === null ? 0 : (deps.clock.now() - startedAt) / 1000;
    status.sendUpdateStatus({
      ...status.updateState(),
      status: 'downloading',
      progress: {
        percent: total > 0 ? (transferred * 100) / total : 0,
        bytesPerSecond: seconds > 0 ? transferred / seconds : 0,
        transferred,
        total,
      },
    });
  }

  /** Streams one download into memory, hashing it on the way. */
  async function fetchUpdateInstaller(url: string, expectedSize: number, guard: DownloadGuard | null): Promise<FetchedInstaller> {
    const limits = new RequestLimits(deps.clock);
    limits.arm('ceiling', DOWNLOAD_CEILING_MS, `download exceeded ${DOWNLOAD_CEILING_MS / 1000}s`);
    if (guard) limits.arm('response', guard.responseMs, `no response within ${guard.responseMs}ms`);
    sendProgress(0, expectedSize, null);
    try {
      const res = await openFollowing(deps.fetch, url, { endpoints: deps.endpoints, signal: limits.signal });
      if (res.status < 200 || res.status > 299 || !res.body) {
        res.cancel();
        throw new Error(`Download failed: ${res.status}`);
      }
      const stall = () => guard && limits.arm('stall', guard.stallMs, `no data for ${guard.stallMs}ms`);
      limits.clear('response');
      stall();
      const startedAt = deps.clock.now();
      const hash = createSha512();
      const chunks: Uint8Array[] = [];
      let transferred = 0;
      for await (const chunk of res.body) {
        stall();
        chunks.push(chunk);
        hash.update(chunk);
        transferred += chunk.length;
        sendProgress(transferred, expectedSize, startedAt);
      }
      return { chunks, sha512: hash.digestBase64() };
    } catch (err) {
      throw limits.failure(err);
    } finally {
      limits.clearAll();
    }
  }

  return fetchUpdateInstaller;
}

export function createUpdateDownload(deps: UpdateDownloadDeps) {
  const { status, flow } = deps;
  const downloadFolder = () => join(deps.tempDir(), UPDATE_DOWNLOAD_FOLDER);
  const fetchUpdateInstaller = createInstallerFetch(deps);

  /** Verifies, then writes into the download folder; answers the file's path. */
  async function keepVerified(got: FetchedInstaller, name: string, expected: string): Promise<string> {
    if (got.sha512 !== expected) throw new Error(mismatchText(expected, got.sha512));
    const folder = downloadFolder();
    await preparePrivateFolder(folder);
    const target = join(folder, name);
    await atomicWriteChunks(target, got.chunks);
    return target;
  }

  function sendDownloaded(): void {
    const { version, buildId, releaseNotes, releaseDate } = status.updateState();
    const next: UpdateState = { status: 'downloaded' };
    if (version !== undefined) next.version = version;
    if (buildId !== undefined) next.buildId = buildId;
    if (releaseNotes !== undefined) next.releaseNotes = releaseNotes;
    if (releaseDate !== undefined) next.releaseDate = releaseDate;
    status.sendUpdateStatus(next);
  }

  function fail(text: string): false {
    flow.updateInstallerPath = null;
    status.sendUpdateStatus({ status: 'error', error: text });
    return false;
  }

  async function downloadUpdateInstallerFromManifest(release: RemoteReleaseInfo, fastNetwork = false): Promise<boolean> {
    flow.updateInstallerPath = null;
    const name = release.path.trim();
    const expected = release.sha512.trim();
    const sources: Array<{ source: 'r2' | 'github'; url: string }> = [];
    if (release.assetUrl) sources.push({ source: 'r2', url: release.assetUrl });
    if (release.assetUrlFallback) sources.push({ source: 'github', url: release.assetUrlFallback });
    let last = failureText(new Error(MANIFEST_METADATA_MISSING));
    if (name === '' || expected === '' || release.tag === '' || !NAME_RE.test(name)) return fail(last);
    const responseMs = DOWNLOAD_RESPONSE_MS[fastNetwork ? 0 : 1];
    for (const [i, { source, url }] of sources.entries()) {
      const guard = i < sources.length - 1 ? { responseMs, stallMs: UPDATE_DOWNLOAD_STALL_MS } : null;
      try {
        const got = await fetchUpdateInstaller(url, release.assetSize ?? 0, guard);
        flow.updateInstallerPath = await keepVerified(got, name, expected);
        deps.diagLog(`[update] installer sha512 verified (tag ${release.tag}) source=${source}`);
        sendDownloaded();
        return true;
      } catch (err) {
        last = failureText(err);
        deps.diagLog(`[update] installer download failed source=${source}: ${last}`);
      }
    }
    return fail(last);
  }

  async function downloadUpdateInstallerFromGitHub(fastNetwork = false): Promise<boolean> {
    flow.updateInstallerPath = null;
    try {
      const listing = await fetchText(`${deps.endpoints.releasesApiUrl}?${LISTING_QUERY}`, {
        fetch: deps.fetch, clock: deps.clock, endpoints: deps.endpoints, headers: LISTING_HEADERS,
        label: 'GitHub API request', limitMs: DOWNLOAD_LISTING_MS[fastNetwork ? 0 : 1],
      });
      if (listing.status < 200 || listing.status > 299) throw new Error(`GitHub API returned ${listing.status}`);
      const releases: unknown = JSON.parse(listing.text);
      const resolved = flow.lastRemoteRelease;
      const name = resolved?.path.trim() ?? '';
      const expected = resolved?.sha512.trim() ?? '';
      const tag = resolved?.tag.trim() ?? '';
      // Never a file that merely looks like an installer: the check's choice is final.
      if (name === '' || expected === '' || tag === '' || !NAME_RE.test(name)) throw new Error(LISTING_METADATA_MISSING);
      const size = listingAssetSize(releases, tag, name);
      const got = await fetchUpdateInstaller(releaseFileUrl(deps.endpoints.githubDownloadBase, tag, name), size, null);
      flow.updateInstallerPath = await keepVerified(got, name, expected);
      deps.console.log(`[AutoUpdater] installer sha512 verified (tag ${tag})`);
      sendDownloaded();
      return true;
    } catch (err) {
      const text = failureText(err);
      deps.console.warn(`[AutoUpdater] installer download failed: ${text}`);
      return fail(text);
    }
  }

  /** Downloads and verifies the resolved release's installer; never fails its caller. */
  async function downloadUpdateInstaller(fastNetwork = false): Promise<boolean> {
    const release = flow.lastRemoteRelease;
    try {
      return release && release.source === 'r2' && release.assetUrl
        ? await downloadUpdateInstallerFromManifest(release, fastNetwork)
        : await downloadUpdateInstallerFromGitHub(fastNetwork);
    } catch (err) {
      return fail(failureText(err));
    }
  }

  return { downloadUpdateInstaller, downloadUpdateInstallerFromManifest, downloadUpdateInstallerFromGitHub, fetchUpdateInstaller, downloadFolder };
}

export type UpdateDownload = ReturnType<typeof createUpdateDownload>;
