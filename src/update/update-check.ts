// One update check: the release manifest first, the public release listing
// and the release's "latest.yml" when the manifest gives no answer; then the
// update decision, left in the update state. A check never downloads.
import type { NetFetch } from '../platform/net';
import type { Console } from '../platform/types';
import type { DiagLog } from '../shell/diag';
import type { DesktopPrefs } from '../shell/prefs';
import type { UpdateFlowState } from './flow-state';
import { parseLatestYml } from './latest-yml';
import { entryToRemoteRelease, parseManifest, pickEntry, type RemoteReleaseInfo } from './updateManifest';
import { decideIsUpdate, selectBestRelease, type ListingRelease } from './updateSelection';
import { fetchText, failureMessage, failureText, releaseFileUrl, type UpdateClock, type UpdateEndpoints } from './update-net';
import { prefFlagOn } from './update-state';
import type { UpdateStatusService } from './update-status';

/** Time limits of the metadata requests, body included: [fast, normal]. */
export const CHECK_LIMITS_MS = {
  manifest: [5000, 15000],
  listing: [5000, 15000],
  latestYml: [5000, 10000],
} as const;

export const LISTING_QUERY = 'per_page=30';
export const LISTING_HEADERS: Readonly<Record<string, string>> = Object.freeze({ Accept: 'application/vnd.github.v3+json' });
export const LATEST_YML = 'latest.yml';

const TRANSIENT_RE = new RegExp(
  [
    'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'ENETDOWN',
    'net::ERR', 'getaddrinfo', 'fetch failed', 'Failed to fetch', 'network error', 'abort',
    'time(?:d ?| )?out', 'rate[\\s\\S]?limit', 'returned (?:403|429|5[0-9]{2})',
  ].join('|'),
  'i',
);

/** Whether a failure names a cause that may pass: rate limits, 5xx, time-outs, an unreachable network. */
export function isTransientCheckError(message: string): boolean {
  return TRANSIENT_RE.test(typeof message === 'string' ? message : String(message));
}

export interface UpdateCheckDeps {
  fetch: NetFetch;
  clock: UpdateClock;
  endpoints: UpdateEndpoints;
  readDesktopPrefs(): DesktopPrefs;
  /** The running build's version (plain dotted numbers). */
  appVersion(): string;
  /** The running build's fingerprint; the empty text when unknown. */
  localBuildId(): string;
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'flags'>;
  flow: UpdateFlowState;
  diagLog: DiagLog;
  console: Console;
}

export interface CheckAnswer {
  version: string;
  buildId: string;
}

const limit = (pair: readonly [number, number], fast: boolean) => (fast ? pair[0] : pair[1]);

export function createUpdateCheck(deps: UpdateCheckDeps) {
  const { status, flow } = deps;

  /** "[update]" lines go to the diagnostics log; the console gets them as "[AutoUpdater]". */
  function log(line: string): void {
    deps.diagLog(`[update] ${line}`);
    deps.console.log(`[AutoUpdater] ${line}`);
  }

  const allowPrerelease = () => prefFlagOn(deps.readDesktopPrefs().allowPrerelease, false);

  async function fromManifest(fast: boolean, allow: boolean): Promise<RemoteReleaseInfo> {
    const { status: code, text } = await fetchText(deps.endpoints.manifestUrl, {
      fetch: deps.fetch, clock: deps.clock, endpoints: deps.endpoints,
      label: 'manifest request', limitMs: limit(CHECK_LIMITS_MS.manifest, fast),
    });
    if (code < 200 || code > 299) throw new Error(`manifest returned ${code}`);
    const manifest = parseManifest(JSON.parse(text), deps.endpoints);
    if (!manifest) throw new Error('manifest failed validation');
    const entry = pickEntry(manifest, allow);
    if (!entry) throw new Error(`no eligible ${allow ? 'stable/pre' : 'stable'} release with a Windows installer`);
    return entryToRemoteRelease(entry);
  }

  /** The listing half: its network, status and parse failures reach the caller. */
  async function fetchRemoteReleaseInfoFromGitHub(fast = false): Promise<Omit<RemoteReleaseInfo, 'source'> | null> {
    try {
      const allow = allowPrerelease();
      const request = { fetch: deps.fetch, clock: deps.clock, endpoints: deps.endpoints };
      const listing = await fetchText(`${deps.endpoints.releasesApiUrl}?${LISTING_QUERY}`, {
        ...request, headers: LISTING_HEADERS, label: 'GitHub releases API request', limitMs: limit(CHECK_LIMITS_MS.listing, fast),
      });
      if (listing.status < 200 || listing.status > 299) throw new Error(`GitHub releases API returned ${listing.status}`);
      const releases: unknown = JSON.parse(listing.text);
      if (!Array.isArray(releases)) throw new Error('GitHub releases API answered something other than a list');
      const best = selectBestRelease(releases as ListingRelease[], allow, (r) => {
        if (!Array.isArray(r.assets)) throw new Error(`release ${String(r.tag_name)} has no asset list`);
        return r.assets.some((a) => typeof a === 'object' && a !== null && (a as { name?: unknown }).name === LATEST_YML);
      });
      if (!best) return null;
      const tag = typeof best.tag_name === 'string' ? best.tag_name : '';
      // Fetched from the pinned download base, never from the listing's own address.
      const yml = await fetchText(releaseFileUrl(deps.endpoints.githubDownloadBase, tag, LATEST_YML), {
        ...request, label: 'latest.yml request', limitMs: limit(CHECK_LIMITS_MS.latestYml, fast),
      });
      if (yml.status < 200 || yml.status > 299) throw new Error(`latest.yml fetch returned ${yml.status}`);
      const meta = parseLatestYml(yml.text);
      if (meta.version === '') return null;
      return { ...meta, releaseNotes: typeof best.body === 'string' ? best.body : '', tag };
    } catch (err) {
      deps.console.warn('[AutoUpdater] Failed to fetch remote release info:', err);
      throw err;
    }
  }

  /** The resolved release; a manifest failure is logged and the listing decides. */
  async function fetchRemoteReleaseInfo(fast = false): Promise<RemoteReleaseInfo | null> {
    try {
      return await fromManifest(fast, allowPrerelease());
    } catch (err) {
      log(`check: R2 manifest unusable (${failureText(err)}) — falling back to GitHub`);
    }
    const release = await fetchRemoteReleaseInfoFromGitHub(fast);
    return release ? { ...release, source: 'github' } : null;
  }

  /** One check; answers the update's version and fingerprint, else null. Never fails its caller. */
  async function runUpdateCheck(silentNetwork = false, allowDowngrade = false, fastNetwork = false): Promise<CheckAnswer | null> {
    status.flags.lastCheckIndeterminate = false;
    status.sendUpdateStatus({ status: 'checking' });
    flow.updateInstallerPath = null;
    let release: RemoteReleaseInfo | null;
    let localVersion: string;
    let localBuildId: string;
    try {
      localVersion = deps.appVersion();
      localBuildId = deps.localBuildId();
      release = await fetchRemoteReleaseInfo(fastNetwork);
    } catch (err) {
      const message = failureMessage(err);
      if (silentNetwork && isTransientCheckError(message)) {
        log(`check indeterminate (transient network): ${message}`);
        status.flags.lastCheckIndeterminate = true;
        status.sendUpdateStatus({ status: 'not-available' });
      } else {
        status.sendUpdateStatus({ status: 'error', error: message });
      }
      return null;
    }
    flow.lastRemoteRelease = release;
    if (!release) {
      log('check: no channel-eligible release found');
      status.sendUpdateStatus({ status: 'not-available' });
      return null;
    }
    const isUpdate = decideIsUpdate(release.buildId, localBuildId, release.version, localVersion, allowDowngrade);
    log(
      `check: local v${localVersion}/${localBuildId || '?'} remote v${release.version}/${release.buildId || '?'}` +
        ` (tag ${release.tag}) source=${release.source} allowDowngrade=${allowDowngrade} → ${isUpdate ? 'UPDATE' : 'up-to-date'}`,
    );
    if (!isUpdate) {
      status.sendUpdateStatus({ status: 'not-available' });
      return null;
    }
    const { version, buildId, releaseNotes, releaseDate } = release;
    status.sendUpdateStatus({ status: 'available', version, buildId, releaseNotes, releaseDate });
    return { version, buildId };
  }

  return { runUpdateCheck, fetchRemoteReleaseInfo, fetchRemoteReleaseInfoFromGitHub };
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;
