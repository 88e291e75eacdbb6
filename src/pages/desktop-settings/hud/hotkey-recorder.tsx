// The overlay hotkey's recorder. While it records, the host's shortcuts are
// paused (asked again on entering, resumed once on leaving for any reason,
// leaving the tab included), and every key press is kept from the page.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { tell } from '../bridge';
import { pauseShortcutsFirst } from '../frame/shortcuts-state';
import { useTranslation } from '../locale-store';
import { ClearButton } from '../ui/clear-button';
import { formatHudHotkey, hudHotkeyFromKeyEvent, isValidHudHotkey } from './hud-hotkey';
import type { HudSettingsModel } from './use-hud-settings';

export function HotkeyRecorder({ hud }: { hud: HudSettingsModel }): JSX.Element {
  const { t } = useTranslation();
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState('');
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Told as the recording redraw commits, so no key it takes is written before its pause is sent.
  useLayoutEffect(() => {
    if (!recording) return undefined;
    tell('pauseShortcuts');
    return () => tell('resumeShortcuts');
  }, [recording]);

  const settings = hud.settings;
  const hotkey = settings?.hotkey ?? '';
  const store = (value: string) => hud.patch({ hotkey: value });

  const onClick = async () => {
    setError('');
    if (recording) {
      setRecording(false);
      return;
    }
    await pauseShortcutsFirst();
    // Left before the pause was in force: no recording starts, and nothing else would resume.
    if (shown.current) setRecording(true);
    else tell('resumeShortcuts');
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!recording) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      setError('');
      setRecording(false);
    } else if (event.key === 'Backspace' || event.key === 'Delete') {
      store('');
      setRecording(false);
    } else {
      const value = hudHotkeyFromKeyEvent(event);
      if (value === '') return;
      if (!isValidHudHotkey(value)) {
        setError(t('hud.hotkeyNeedsModifier'));
        return;
      }
      setError('');
      store(value);
      setRecording(false);
    }
  };

  return (
    <div class="hotkey-field">
      <div class="shortcut-controls">
        <button
          type="button"
          class={`record-btn mono${recording ? ' recording' : hotkey === '' ? ' unbound' : ''}`}
          disabled={!settings}
          onClick={onClick}
          onKeyDown={onKeyDown}
        >
          {recording ? t('hud.hotkeyRecord') : hotkey === '' ? t('hud.hotkeyNotSet') : formatHudHotkey(hotkey)}
        </button>
        <ClearButton label={t('hud.hotkeyClear')} shown={hotkey !== '' && !recording} onClear={() => store('')} />
      </div>
      {error !== '' ? (
        <p class="alert alert-danger small" role="alert">
          {error}
        </p>
      ) : (
        settings &&
        hotkey === '' && (
          <p class="alert alert-warning small" role="alert">
            {t('hud.hotkeyEmptyWarning')}
          </p>
        )
      )}
    </div>
  );
}
