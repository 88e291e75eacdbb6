// The screen-share engine (what the capture probe found, and the Advanced
// switch back to the built-in engine) and the high-load viewer boost.
import type { JSX } from 'preact';
import type { BehaviorTabState } from '../frame/behavior-state';
import { useTranslation } from '../locale-store';
import type { PageSettingsStore } from '../settings-store';
import type { PageSettings } from '../settings-record';
import { Card, SectionHeading, SettingRow, Spinner } from '../ui/card';
import { Checkbox, ExpandToggle } from '../ui/choice';
import { Switch } from '../ui/switch';
import { boostErrorSet, captureEngineLabel, viewerBoostErrorKey } from './behavior-rules';

export interface CaptureSectionProps {
  behavior: BehaviorTabState;
  settings: PageSettings;
  store: PageSettingsStore;
}

function EngineLine({ behavior }: { behavior: BehaviorTabState }): JSX.Element {
  const { t } = useTranslation();
  const probe = behavior.captureProbe;
  if (probe === 'pending') {
    return (
      <p class="engine-line muted">
        <Spinner /> {t('desktop.screenShareProbing')}
      </p>
    );
  }
  if (!probe?.available) {
    return (
      <p class="engine-line">
        <span class="badge badge-muted">{t('desktop.screenShareBadgeChromium')}</span>
      </p>
    );
  }
  const label = captureEngineLabel(probe);
  return (
    <p class="engine-line">
      <span class="badge badge-ready">{t('desktop.screenShareBadgeReady')}</span>
      {label && (
        <span class="engine-name" title={label}>
          {label}
        </span>
      )}
    </p>
  );
}

export function ScreenShareSection({ behavior, settings, store }: CaptureSectionProps): JSX.Element {
  const { t } = useTranslation();
  const open = behavior.advancedOpen;
  return (
    <Card>
      <SectionHeading title={t('desktop.screenShareMode')} description={t('desktop.screenShareEngineDesc')} />
      <EngineLine behavior={behavior} />
      <ExpandToggle open={open} label={t('desktop.advanced')} onToggle={() => behavior.setAdvancedOpen(!open)} />
      {open && (
        <Checkbox
          label={t('desktop.screenShareForceChromium')}
          checked={settings.screenShareMode === 'chromium'}
          onChange={(checked) => store.setScreenShareMode(checked ? 'chromium' : 'auto')}
        />
      )}
    </Card>
  );
}

/** Shown only where the host says the boost is supported; the switch shows the stored wish, not the status. */
export function ViewerBoostSection({ behavior, settings, store }: CaptureSectionProps): JSX.Element | null {
  const { t } = useTranslation();
  const status = behavior.viewerBoostStatus;
  if (status?.supported !== true) return null;
  const wanted = settings.highLoadViewerBoost;
  const active = status.active === true;
  const failed = boostErrorSet(status);
  return (
    <Card>
      <SettingRow title={t('desktop.viewerBoost')} description={t('desktop.viewerBoostDesc')}>
        <Switch checked={wanted} label={t('desktop.viewerBoost')} onToggle={() => store.setHighLoadViewerBoost(!wanted)} />
      </SettingRow>
      {active && (
        <p class="status-line">
          <span class="dot dot-ok" aria-hidden="true" />
          {t('desktop.viewerBoostActive')}
        </p>
      )}
      {active && failed && (
        <p class="alert alert-warning" role="alert">
          {t('desktop.viewerBoostStuckRelease')}
        </p>
      )}
      {!active && wanted && failed && (
        <p class="alert alert-warning" role="alert">
          {t(viewerBoostErrorKey(status.lastError))}
        </p>
      )}
    </Card>
  );
}
