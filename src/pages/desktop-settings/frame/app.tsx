// The page's root: the navigation column and the current tab. It holds the
// Behavior, Shortcuts and Update state for the page's life and, after its
// first drawing, makes the start requests in one fixed order (the order of
// the hooks below): drop guard, viewer boost, capture probe, the recording
// rule's resume, locale push, intents, hook rail, then updates and launch.
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { useCaptureProbe } from '../capture-probe';
import { useDropGuard } from '../drop-guard';
import { useTranslation } from '../locale-store';
import { SaveFailureAlert } from '../save-failure';
import { SETTINGS_TABS, type SettingsTabBodies, type TabId } from '../tabs';
import { Icon } from '../ui/icon';
import { hydrateUpdateAndLaunchState } from '../update/hydrate';
import { useUpdateTab } from '../update/use-update-tab';
import { useBehaviorState, useViewerBoostFeed } from './behavior-state';
import { useIntentFeed, useSettingsIntents } from './intents';
import { useLocalePush } from './locale-push';
import { useHookRailFeed, useRecordingRule, useShortcutsState } from './shortcuts-state';

export interface DesktopSettingsAppProps {
  readonly tabs: SettingsTabBodies;
}

export function DesktopSettingsApp({ tabs }: DesktopSettingsAppProps): JSX.Element {
  useDropGuard();
  const { t } = useTranslation();
  const [currentTab, setCurrentTab] = useState<TabId>('behavior');
  const behavior = useBehaviorState();
  const shortcuts = useShortcutsState();
  const update = useUpdateTab();

  const endRecording = useCallback(() => {
    shortcuts.setRecordingAction(null);
    shortcuts.setRecorderError('');
  }, []);
  const intentFrame = useMemo(
    () => ({
      openForIntent(page: TabId) {
        setCurrentTab(page);
        endRecording();
      },
    }),
    [],
  );
  const intents = useSettingsIntents(intentFrame);

  useViewerBoostFeed(behavior.setViewerBoostStatus);
  const captureProbe = useCaptureProbe();
  useRecordingRule(shortcuts.recordingAction);
  useLocalePush();
  useIntentFeed(intents);
  useHookRailFeed(shortcuts.setRailStatus);
  useEffect(
    () =>
      hydrateUpdateAndLaunchState({
        ...update.sink,
        setLaunchState: behavior.setLaunchState,
        pushLaunchState: behavior.pushLaunchState,
      }),
    [],
  );

  const choose = (tab: TabId) => {
    setCurrentTab(tab);
    endRecording();
    intents.clearAutoDisclosure();
  };

  const { behavior: Behavior, shortcuts: Shortcuts, hud: Hud, update: Update } = tabs;
  return (
    <div class="app">
      <nav class="nav" aria-labelledby="nav-heading">
        <h1 id="nav-heading" class="nav-heading">
          {t('desktop.settings')}
        </h1>
        <ul class="nav-list">
          {SETTINGS_TABS.map((tab) => (
            <li key={tab.id}>
              <button
                type="button"
                class={`nav-item${tab.id === currentTab ? ' nav-item-current' : ''}`}
                aria-current={tab.id === currentTab ? 'page' : undefined}
                onClick={() => choose(tab.id)}
              >
                <Icon name={tab.icon} size="md" tone="inherit" />
                <span>{t(tab.labelKey)}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <main class="content" data-tab={currentTab}>
        <SaveFailureAlert />
        {currentTab === 'behavior' && <Behavior behavior={{ ...behavior, captureProbe }} />}
        {currentTab === 'shortcuts' && <Shortcuts shortcuts={shortcuts} />}
        {currentTab === 'hud' && (
          <Hud autoDisclosure={intents.autoDisclosure} onAutoDisclosureHandled={intents.onAutoDisclosureHandled} />
        )}
        {currentTab === 'update' && <Update update={update.model} />}
      </main>
    </div>
  );
}
