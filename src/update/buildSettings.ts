// Endpoints of the release channel. These are constants of the build: no
// preference, environment variable or page can change them. Set them here when
// the product's download server and public release repository are chosen.

/**
 * The download server's origin: HTTPS scheme and host, no trailing slash.
 * Placeholder: the reserved ".invalid" domain never resolves, so an
 * unconfigured build fetches from no one.
 */
export const R2_ORIGIN = 'https://downloads.quorvane.invalid';

/** The release manifest naming each channel's newest release. */
export const MANIFEST_URL = `${R2_ORIGIN}/channels/index.json`;

// Placeholder owner: GitHub account names cannot hold "_", so no one can
// publish releases under it until the real repository is set.
export const RELEASE_REPO_OWNER = 'REPLACE_ME';
export const RELEASE_REPO_NAME = 'quor-desktop';

const RELEASE_REPO_WEB = `https://github.com/${RELEASE_REPO_OWNER}/${RELEASE_REPO_NAME}`;

/** Download base of the public release repository, no trailing slash. */
export const GITHUB_DOWNLOAD_BASE = `${RELEASE_REPO_WEB}/releases/download`;

/** The public release listing on the GitHub REST API (same repository). */
export const RELEASES_API_URL = `https://api.github.com/repos/${RELEASE_REPO_OWNER}/${RELEASE_REPO_NAME}/releases`;

/** The repository's release page, opened for a manual download. */
export const RELEASE_PAGE_URL = `${RELEASE_REPO_WEB}/releases`;

/** Asset key of the Windows installer in a manifest channel entry. */
export const DESKTOP_SETUP_ASSET = 'desktop-windows-setup';

/** Hosts of the release channel: a rejected certificate there is never accepted. */
export const RELEASE_CHANNEL_HOSTS: readonly string[] = Object.freeze(
  [...new Set([MANIFEST_URL, GITHUB_DOWNLOAD_BASE, RELEASES_API_URL].map((u) => new URL(u).hostname.toLowerCase()))],
);
