// One action's row: its label, the record button that takes keys only while
// it records and holds the focus, the clear button, and the line saying
// whether the binding also works in the background.
import type { JSX } from 'preact';
import type { ShortcutsTabState } from '../frame/shortcuts-state';
import { useTranslation } from '../locale-store';
import type { DesktopShortcutAction, ShortcutBindings } from '../../../shell/desktop-settings';
import { pageSettingsStore } from '../settings-store';
import { ClearButton } from '../ui/clear-button';
import { comboFromKeyEvent, comboRefusal, railStatusLine, replaceFirstPlaceholder, shortcutLabelKey } from './combo';

export interface ShortcutRowProps {
  action: DesktopShortcutAction;
  bindings: ShortcutBindings;
  tab: ShortcutsTabState;
  onRecordClick(action: DesktopShortcutAction): void;
  onClear(action: DesktopShortcutAction): void;
}

/** Stands before a warning line; only the words are for assistive technology. */
export function WarningSign(): JSX.Element {
  return <span aria-hidden="true">{'\u26A0\uFE0F'} </span>;
}

export function ShortcutRow({ action, bindings, tab, onRecordClick, onClear }: ShortcutRowProps): JSX.Element {
  const { t } = useTranslation();
  const keys = bindings[action].keys;
  const recording = tab.recordingAction === action;

  /** Stores the combo unless it is refused, which the error line then explains; answers whether it was taken. */
  const tryAssignCombo = (combo: string): boolean => {
    const refusal = comboRefusal(combo, action, bindings);
    if (refusal) {
      tab.setRecorderError(
        'reserved' in refusal
          ? t('desktop.shortcutReservedKey')
          : replaceFirstPlaceholder(t('desktop.shortcutDuplicate'), 'action', t(shortcutLabelKey(refusal.duplicateOf))),
      );
      return false;
    }
    tab.setRecorderError('');
    pageSettingsStore().setShortcut(action, combo);
    return true;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!recording) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      tab.setRecordingAction(null);
      tab.setRecorderError('');
    } else if (event.key === 'Backspace' || event.key === 'Delete') {
      tryAssignCombo('');
      tab.setRecordingAction(null);
    } else {
      const combo = comboFromKeyEvent(event);
      if (combo !== '' && tryAssignCombo(combo)) tab.setRecordingAction(null);
    }
  };

  const statuses = tab.railStatusSnapshot && !recording ? tab.railStatusSnapshot : tab.railStatus;
  const line = keys === '' ? null : railStatusLine(statuses[action], action);
  const labelId = `shortcut-${action}-label`;
  const buttonId = `shortcut-${action}-record`;
  return (
    <div class="shortcut-row" data-action={action}>
      <div class="shortcut-main">
        <span class="shortcut-label" id={labelId}>
          {t(shortcutLabelKey(action))}
        </span>
        <div class="shortcut-controls">
          <button
            type="button"
            id={buttonId}
            class={`record-btn mono${recording ? ' recording' : keys === '' ? ' unbound' : ''}`}
            aria-labelledby={`${labelId} ${buttonId}`}
            onClick={() => onRecordClick(action)}
            onKeyDown={onKeyDown}
          >
            {recording ? t('desktop.pressKey') : keys === '' ? t('desktop.notSet') : keys}
          </button>
          <ClearButton label={t('desktop.shortcutClear')} shown={keys !== '' && !recording} onClear={() => onClear(action)} />
        </div>
      </div>
      {line?.tone === 'info' && <p class="muted small">{replaceFirstPlaceholder(t(line.key), 'combo', keys)}</p>}
      {line?.tone === 'warning' && (
        <p class="warning small" role="alert">
          <WarningSign />
          {t(line.key)}
        </p>
      )}
      {recording && tab.recorderError !== '' && (
        <p class="alert alert-danger small" role="alert">
          {tab.recorderError}
        </p>
      )}
    </div>
  );
}
