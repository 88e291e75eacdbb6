// The Shortcuts tab: six rows in the actions' fixed order. A record click
// freezes the rows' statuses, waits until the host has paused every shortcut,
// and only then lets the row take keys.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { hasBridge, tell } from '../bridge';
import { pauseShortcutsFirst, type ShortcutsTabState } from '../frame/shortcuts-state';
import { useTranslation } from '../locale-store';
import type { DesktopShortcutAction } from '../../../shell/desktop-settings';
import { DESKTOP_SHORTCUT_ACTIONS } from '../settings-record';
import { pageSettingsStore } from '../settings-store';
import { useStore } from '../store';
import { Card } from '../ui/card';
import { ShortcutRow } from './shortcut-row';

export function ShortcutsTab({ shortcuts: tab }: { shortcuts: ShortcutsTabState }): JSX.Element {
  const { t } = useTranslation();
  const bindings = useStore(pageSettingsStore(), (settings) => settings.shortcuts);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const onRecordClick = async (action: DesktopShortcutAction) => {
    tab.setRecorderError('');
    if (tab.recordingAction === action) {
      tab.setRecordingAction(null);
      return;
    }
    // A recording that moves to another row keeps the first row's snapshot.
    if (tab.railStatusSnapshot === null) tab.setRailStatusSnapshot({ ...tab.railStatus });
    await pauseShortcutsFirst();
    if (shown.current) {
      tab.setRecordingAction(action);
    } else if (hasBridge()) {
      // The tab was left before the pause was in force: no recording starts, so nothing else would resume.
      tell('resumeShortcuts');
    }
  };

  const onClear = (action: DesktopShortcutAction) => {
    tab.setRecorderError('');
    tab.setRecordingAction(null);
    pageSettingsStore().setShortcut(action, '');
  };

  return (
    <div class="tab">
      <Card class="shortcut-list">
        {DESKTOP_SHORTCUT_ACTIONS.map((action) => (
          <ShortcutRow key={action} action={action} bindings={bindings} tab={tab} onRecordClick={onRecordClick} onClear={onClear} />
        ))}
      </Card>
      <p class="muted small hint">{t('desktop.shortcutsHint')}</p>
    </div>
  );
}
