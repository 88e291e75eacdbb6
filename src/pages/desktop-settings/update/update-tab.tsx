// The Update tab: the running build, the updater's state as the host reports
// it, the manual controls, and the two update preferences.
import type { JSX } from 'preact';
import { formatBytes, localDate, localDateTime } from '../format';
import { useTranslation, type Translate } from '../locale-store';
import { punctuation } from '../punctuation';
import { Button } from '../ui/button';
import { Card, SettingRow, Spinner } from '../ui/card';
import { Icon } from '../ui/icon';
import { Switch } from '../ui/switch';
import { appliedUpdateText, barFill, roundedPercent, type UpdateErrorText } from './update-status';
import type { UpdateTabModel } from './use-update-tab';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const STEP_FAILED = { check: 'desktop.updateCheckFailed', download: 'desktop.updateDownloadFailed', install: 'desktop.updateInstallFailed' } as const;

/** What failed, in the page's language, and then the updater's own text (often an engine's code). */
function ErrorLine({ t, error }: { t: Translate; error: UpdateErrorText }): JSX.Element {
  if (!('text' in error)) return <>{t('desktop.updateCheckFailed')}</>;
  return (
    <>
      {t(STEP_FAILED[error.step])} <span class="error-detail">{error.text}</span>
    </>
  );
}

function InfoRow({ label, children }: { label: string; children: JSX.Element | string }): JSX.Element {
  return (
    <div class="info-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function BuildInfo({ update }: { update: UpdateTabModel }): JSX.Element {
  const { t } = useTranslation();
  const { displayVersion, protocol, buildFingerprint, lastAppliedUpdate: applied } = update.info;
  const appliedAt = applied ? localDateTime(applied.at) : null;
  return (
    <dl class="info-list">
      <InfoRow label={t('desktop.localVersion')}>{displayVersion || '—'}</InfoRow>
      {protocol !== '' && <InfoRow label={t('desktop.protocolVersion')}>{protocol}</InfoRow>}
      {buildFingerprint !== '' && (
        <InfoRow label={t('desktop.buildFingerprint')}>
          <code class="mono">{buildFingerprint}</code>
        </InfoRow>
      )}
      {applied && (
        <InfoRow label={t('desktop.lastAutoUpdate')}>
          <span>
            {appliedUpdateText(applied)}
            {appliedAt && <span class="muted small"> {appliedAt}</span>}
          </span>
        </InfoRow>
      )}
    </dl>
  );
}

function ReleaseBox({ release }: { release: Readonly<Record<string, unknown>> }): JSX.Element {
  const { t, locale } = useTranslation();
  const { colon } = punctuation(locale);
  const date = text(release.releaseDate);
  const notes = text(release.releaseNotes);
  return (
    <div class="release-box">
      <p class="release-title">⬆ {t('desktop.updateAvailable')}</p>
      <p>
        <span class="muted">{t('desktop.latestVersion')}{colon}</span>
        <strong>{text(release.version)}</strong>
      </p>
      {date !== '' && (
        <p>
          <span class="muted">{t('desktop.releaseDate')}{colon}</span>
          {localDate(date)}
        </p>
      )}
      {notes !== '' && (
        <details class="release-notes">
          <summary>{t('desktop.releaseNotes')}</summary>
          <pre>{notes}</pre>
        </details>
      )}
    </div>
  );
}

function CheckButton({ update, variant }: { update: UpdateTabModel; variant?: 'secondary' }): JSX.Element {
  const { t } = useTranslation();
  return (
    <Button variant={variant} onClick={update.checkForUpdate}>
      {t('desktop.checkForUpdate')}
    </Button>
  );
}

function Downloading({ progress }: { progress: Readonly<Record<string, unknown>> | null }): JSX.Element {
  const { t } = useTranslation();
  return (
    <div class="status-block download-block">
      <p class="status-line">
        <Spinner /> {t('desktop.downloading')}
        {progress && ` ${roundedPercent(progress)}%`}
      </p>
      {progress && (
        <>
          <div class="progress" aria-hidden="true">
            <div class="progress-fill" style={{ width: `${barFill(progress)}%` }} />
          </div>
          <p class="muted small">
            {formatBytes(progress.transferred)} / {formatBytes(progress.total)}
          </p>
        </>
      )}
    </div>
  );
}

function ReleaseActions({ update }: { update: UpdateTabModel }): JSX.Element | null {
  const { t } = useTranslation();
  const { status, downloadProgress } = update.view;
  switch (status) {
    case 'available':
      return update.info.selfInstallSupported ? (
        <Button onClick={update.updateNow}>{t('desktop.updateNow')}</Button>
      ) : (
        <div class="status-block">
          <p>{t('desktop.updateManualOnly')}</p>
          <Button variant="secondary" onClick={update.downloadManually}>
            <Icon name="external" tone="inherit" /> {t('desktop.downloadFromGitHub')}
          </Button>
        </div>
      );
    case 'downloading':
      return <Downloading progress={downloadProgress} />;
    case 'downloaded':
      return (
        <p class="status-line">
          <Spinner /> {t('desktop.updateReady')}
        </p>
      );
    case 'staged':
      return (
        <div class="status-block">
          <p class="status-line success">✓ {t('desktop.updateStaged')}</p>
          <p class="muted">{t('desktop.updateStagedDesc')}</p>
          <div class="button-row">
            <Button variant="success" onClick={update.restartToApply}>
              {t('desktop.restartToApply')}
            </Button>
            <CheckButton update={update} variant="secondary" />
          </div>
        </div>
      );
    case 'deferred':
      return <p class="status-line warning">⏳ {t('desktop.updateReadyDeferred')}</p>;
    default:
      return null;
  }
}

function StatusArea({ update }: { update: UpdateTabModel }): JSX.Element | null {
  const { t, locale } = useTranslation();
  const { status, shownRelease, lastUpdateCheckAt, error } = update.view;
  switch (status) {
    case 'idle':
      return <CheckButton update={update} />;
    case 'not-available': {
      const checkedAt = localDateTime(lastUpdateCheckAt);
      const p = punctuation(locale);
      return (
        <div class="status-block">
          <CheckButton update={update} />
          <p class="status-line success">
            ✓ {t('desktop.upToDate')}
            {checkedAt && (
              <span class="muted small">
                {' '}
                {p.open}
                {t('desktop.lastChecked')}
                {p.colon}
                {checkedAt}
                {p.close}
              </span>
            )}
          </p>
        </div>
      );
    }
    case 'checking':
      return (
        <p class="status-line">
          <Spinner /> {t('desktop.checking')}
        </p>
      );
    case 'error': {
      if (!error) return null;
      return (
        <div class="status-block">
          <p class="alert alert-danger" role="alert">
            <ErrorLine t={t} error={error} />
          </p>
          <CheckButton update={update} />
        </div>
      );
    }
    default:
      if (!shownRelease) return null;
      return (
        <div class="status-block">
          <ReleaseBox release={shownRelease} />
          <ReleaseActions update={update} />
        </div>
      );
  }
}

export function UpdateTab({ update }: { update: UpdateTabModel }): JSX.Element {
  const { t } = useTranslation();
  const { autoUpdate, allowPrerelease, selfInstallSupported } = update.info;
  return (
    <div class="tab">
      <Card>
        <h2 class="card-title">
          <Icon name="download" size="md" tone="active" /> {t('desktop.desktopUpdate')}
        </h2>
        <BuildInfo update={update} />
        <div class="status-area">
          <StatusArea update={update} />
        </div>
      </Card>
      <Card>
        <SettingRow title={t('desktop.autoUpdate')} description={t('desktop.autoUpdateDesc')}>
          <Switch
            checked={autoUpdate && selfInstallSupported}
            disabled={!selfInstallSupported}
            label={t('desktop.autoUpdate')}
            onToggle={update.toggleAutoUpdate}
          />
        </SettingRow>
        {!selfInstallSupported && <p class="muted small">{t('desktop.autoUpdateUnsupported')}</p>}
      </Card>
      <Card>
        <SettingRow title={t('desktop.prereleaseUpdates')} description={t('desktop.prereleaseUpdatesDesc')}>
          <Switch checked={allowPrerelease} label={t('desktop.prereleaseUpdates')} onToggle={update.togglePrerelease} />
        </SettingRow>
        {allowPrerelease && <p class="alert alert-warning">{t('desktop.prereleaseWarning')}</p>}
      </Card>
    </div>
  );
}
