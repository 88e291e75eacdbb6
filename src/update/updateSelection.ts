// The ordering of versions and release tags, the choice from the public release
// listing, and the update decision. The manifest uses the same ordering, so
// both sources choose alike.

/** One release of the public listing, with the members read here. */
export interface ListingRelease {
  tag_name?: unknown;
  draft?: unknown;
  prerelease?: unknown;
  assets?: unknown;
  [member: string]: unknown;
}

const DIGITS_RE = /^[0-9]+$/;
const LEADING_NON_DIGITS_RE = /^[^0-9]+/;

function splitKey(key: string): { parts: number[]; pre: string } {
  const dash = key.indexOf('-');
  const base = dash < 0 ? key : key.slice(0, dash);
  const pre = dash < 0 ? '' : key.slice(dash + 1);
  // A malformed part counts as 0, so a bad tag never fails the comparison.
  const parts = base.split('.').map((p) => (DIGITS_RE.test(p) ? Number.parseInt(p, 10) : 0));
  return { parts, pre };
}

/**
 * Orders two order keys: 1 when a ranks higher, -1 lower, 0 equal. The V line
 * ranks above the B line whatever the numbers; a release above its prereleases.
 */
export function compareSemver(a: string, b: string): 1 | -1 | 0 {
  let x = typeof a === 'string' ? a : '';
  let y = typeof b === 'string' ? b : '';
  const xV = x.startsWith('V');
  const yV = y.startsWith('V');
  if (xV !== yV) return xV ? 1 : -1;
  if (xV) {
    x = x.slice(1);
    y = y.slice(1);
  }
  const ka = splitKey(x);
  const kb = splitKey(y);
  const n = Math.max(ka.parts.length, kb.parts.length);
  for (let i = 0; i < n; i++) {
    const pa = ka.parts[i] ?? 0;
    const pb = kb.parts[i] ?? 0;
    if (pa !== pb) return pa > pb ? 1 : -1;
  }
  if (ka.pre === kb.pre) return 0;
  if (ka.pre === '') return 1;
  if (kb.pre === '') return -1;
  return ka.pre < kb.pre ? -1 : 1;
}

/** The tag without its leading non-digits: B2.6.16-pre gives 2.6.16-pre. */
export function tagToVersion(tag: string): string {
  return (typeof tag === 'string' ? tag : '').replace(LEADING_NON_DIGITS_RE, '');
}

/** A tag's order key: keeps an upper-case "V" in front for the V line. */
export function tagToOrderKey(tag: string): string {
  const version = tagToVersion(tag);
  return typeof tag === 'string' && tag.startsWith('V') ? `V${version}` : version;
}

/** A listing flag is set unless absent, false, null, 0 or the empty text. */
function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function tagOf(release: ListingRelease): string {
  return typeof release.tag_name === 'string' ? release.tag_name : '';
}

/**
 * The highest eligible release of the listing. The listing is not reliably
 * sorted, so every eligible release is compared; on equal rank the earlier stays.
 */
export function selectBestRelease<R extends ListingRelease>(
  releases: readonly R[],
  allowPrerelease: boolean,
  hasRequiredAsset: (release: R) => boolean,
): R | null {
  let best: R | null = null;
  let bestKey = '';
  for (const release of releases) {
    if (!release || typeof release !== 'object') continue;
    if (flagSet(release.draft)) continue;
    if (!allowPrerelease && flagSet(release.prerelease)) continue;
    if (!hasRequiredAsset(release)) continue;
    const key = tagToOrderKey(tagOf(release));
    if (best === null || compareSemver(key, bestKey) === 1) {
      best = release;
      bestKey = key;
    }
  }
  return best;
}

function fingerprintKnown(id: unknown): id is string {
  return typeof id === 'string' && id !== '';
}

/**
 * Whether a resolved release is an update for the running build. An explicit
 * user action honours any different build; an unattended one never installs a
 * lower version (its pending-install record could never match). Without both
 * fingerprints, only a strictly higher version counts.
 */
export function decideIsUpdate(
  remoteBuildId: string,
  localBuildId: string,
  remoteVersion: string,
  localVersion: string,
  allowDowngrade = false,
): boolean {
  const cmp = compareSemver(remoteVersion, localVersion);
  if (!fingerprintKnown(remoteBuildId) || !fingerprintKnown(localBuildId)) return cmp === 1;
  if (remoteBuildId === localBuildId) return false;
  return allowDowngrade ? true : cmp !== -1;
}
