// The overlay's live status in the HUD tab's first section: the line in its
// tone's colour, the runtime version, and the runtime's download button when
// that is what is missing.
import type { JSX } from 'preact';
import { tell } from '../bridge';
import type { HostRecord } from '../frame/behavior-state';
import { useTranslation } from '../locale-store';
import { Button } from '../ui/button';
import { Icon } from '../ui/icon';
import { HUD_STATUS_TONE_STYLES, WEBVIEW2_DOWNLOAD_PAGE_URL, describeHudStatus, hudRuntimeVersion } from './hud-rules';

export function HudStatusBlock({ status }: { status: HostRecord | null }): JSX.Element {
  const { t } = useTranslation();
  const described = describeHudStatus(status);
  const version = hudRuntimeVersion(status);
  return (
    <div class="hud-status">
      <span class="small muted">{t('hud.statusLabel')}</span>
      <p class={`hud-status-line ${HUD_STATUS_TONE_STYLES[described.tone]}`} role="status" aria-live="polite">
        {t(described.key, described.params)}
      </p>
      {version && <p class="small muted">{t('hud.runtimeVersion', { version })}</p>}
      {described.link === 'webview2' && (
        <Button variant="secondary" size="sm" onClick={() => tell('openExternal', WEBVIEW2_DOWNLOAD_PAGE_URL)}>
          <Icon name="download" tone="inherit" /> {t('hud.statusWebview2Install')}
        </Button>
      )}
      {status && status.platformSupported === false && described.key !== 'hud.statusUnsupported' && (
        <p class="small muted">{t('hud.statusUnsupported')}</p>
      )}
    </div>
  );
}
