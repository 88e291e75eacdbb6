// Launch at login and start minimised, always shown as the host reports them;
// the switches lock while a change is in flight, and the alerts say why a
// wish will not (or did not) take effect.
import type { JSX } from 'preact';
import type { BehaviorTabState } from '../frame/behavior-state';
import { useTranslation } from '../locale-store';
import type { DesktopSettings } from '../../../shell/desktop-settings';
import { Card, SettingRow } from '../ui/card';
import { Checkbox } from '../ui/choice';
import { Switch } from '../ui/switch';
import {
  launchOsStateKey,
  launchUnsupportedKey,
  loginSwitchOn,
  minimizeLocked,
  minimizeSwitchOn,
  startMinimizedAlertKey,
} from './behavior-rules';

export interface LaunchSectionProps {
  behavior: BehaviorTabState;
  closeAction: DesktopSettings['closeAction'];
}

const ids = (...list: Array<string | false>) => list.filter(Boolean).join(' ');

export function LaunchSection({ behavior, closeAction }: LaunchSectionProps): JSX.Element | null {
  const { t } = useTranslation();
  const state = behavior.launchState;
  if (!state) return null;
  const busy = behavior.launchChangeInFlight;
  const locked = minimizeLocked(state);
  const unsupported = launchUnsupportedKey(state);
  const osAlert = launchOsStateKey(state);
  const minimizeAlert = startMinimizedAlertKey(state);
  const apply = behavior.applyLaunchPatch;
  return (
    <Card>
      <SettingRow title={t('desktop.launchAtLogin')} description={t('desktop.launchAtLoginDesc')} descriptionId="launch-login-desc">
        <Switch
          checked={loginSwitchOn(state)}
          disabled={state.loginSupported !== true || busy}
          label={t('desktop.launchAtLogin')}
          describedBy={ids('launch-login-desc', osAlert !== null && 'launch-os-alert')}
          onToggle={() => void apply({ launchAtLogin: state.launchAtLogin !== true })}
        />
      </SettingRow>
      {unsupported && <p class="muted small">{t(unsupported)}</p>}
      <SettingRow title={t('desktop.startMinimized')} description={t('desktop.startMinimizedDesc')} descriptionId="launch-minimize-desc">
        <Switch
          checked={minimizeSwitchOn(state)}
          disabled={locked || busy}
          label={t('desktop.startMinimized')}
          describedBy={ids('launch-minimize-desc', minimizeAlert !== null && 'launch-minimize-alert')}
          onToggle={() => void apply({ startMinimized: state.startMinimized !== true })}
        />
      </SettingRow>
      {state.isLinux === true && !locked && (
        <Checkbox
          label={t('desktop.launchLinuxTrayConfirm')}
          checked={state.linuxTrayConfirmed === true}
          disabled={busy}
          onChange={(checked) => void apply({ linuxTrayConfirmed: checked })}
          note={
            <>
              <p>{t('desktop.launchLinuxTrayConfirmWhy')}</p>
              {state.loginSupported === true && <p>{t('desktop.launchLinuxAppImageNote')}</p>}
            </>
          }
        />
      )}
      {behavior.launchChangeFailed && (
        <p class="alert alert-danger" role="alert">
          {t('desktop.launchChangeFailed')}
        </p>
      )}
      {osAlert && (
        <p class="alert alert-warning" role="alert" id="launch-os-alert">
          {t(osAlert)}
        </p>
      )}
      {minimizeAlert && (
        <p class="alert alert-warning" role="alert" id="launch-minimize-alert">
          {t(minimizeAlert)}
        </p>
      )}
      {state.startMinimized === true && closeAction === 'quit' && <p class="muted small">{t('desktop.startMinimizedQuitWarning')}</p>}
    </Card>
  );
}
