// The Behavior tab: the desktop settings of everyday behaviour, the launch
// preferences, the screen-share engine and the viewer boost, top to bottom.
import type { JSX } from 'preact';
import type { BehaviorTabState } from '../frame/behavior-state';
import { useTranslation } from '../locale-store';
import type { DesktopSettings } from '../../../shell/desktop-settings';
import { UI_ZOOM_LADDER } from '../settings-record';
import { pageSettingsStore } from '../settings-store';
import { useStore } from '../store';
import { Card, SectionHeading } from '../ui/card';
import { Checkbox, RadioGroup, SelectField, type ChoiceOption } from '../ui/choice';
import { ScreenShareSection, ViewerBoostSection } from './capture-sections';
import { LaunchSection } from './launch-section';

type Field = 'urlOpenMode' | 'closeAction' | 'inputMode';

/** Each radio section: its heading and description keys, then its options in order. */
const RADIO_SECTIONS: { readonly [F in Field]: readonly [string, string, ReadonlyArray<readonly [DesktopSettings[F], string]>] } = {
  urlOpenMode: ['desktop.urlOpenMode', 'desktop.urlOpenModeDesc', [['external', 'desktop.urlExternal'], ['embedded', 'desktop.urlEmbedded']]],
  closeAction: ['desktop.closeAction', 'desktop.closeActionDesc', [['tray', 'desktop.closeTray'], ['quit', 'desktop.closeQuit']]],
  inputMode: ['desktop.inputMode', 'desktop.inputModeDesc', [['voice', 'desktop.inputVoice'], ['ptt', 'desktop.inputPTT']]],
};

interface RadioSectionProps<F extends Field> {
  field: F;
  selected: DesktopSettings[F];
  onChange(value: DesktopSettings[F]): void;
}

function RadioSection<F extends Field>({ field, selected, onChange }: RadioSectionProps<F>): JSX.Element {
  const { t } = useTranslation();
  const [titleKey, descKey, options] = RADIO_SECTIONS[field];
  const choices: ChoiceOption<DesktopSettings[F]>[] = options.map(([value, key]) => ({ value, label: t(key) }));
  return (
    <Card>
      <SectionHeading id={`${field}-heading`} title={t(titleKey)} description={t(descKey)} />
      <RadioGroup name={field} labelledBy={`${field}-heading`} options={choices} selected={selected} onChange={onChange} />
    </Card>
  );
}

const ZOOM_CHOICES: readonly ChoiceOption<number>[] = UI_ZOOM_LADDER.map((step) => ({ value: step, label: `${step}%` }));

export function BehaviorTab({ behavior }: { behavior: BehaviorTabState }): JSX.Element {
  const { t } = useTranslation();
  const store = pageSettingsStore();
  const settings = useStore(store);
  return (
    <div class="tab">
      <Card>
        <div class="setting-row">
          <SectionHeading title={t('desktop.uiZoom')} description={t('desktop.uiZoomDesc')} />
          <div class="setting-control">
            <SelectField label={t('desktop.uiZoom')} hideLabel value={settings.uiZoom} options={ZOOM_CHOICES} onChange={store.setUiZoom} />
          </div>
        </div>
        <Checkbox
          label={t('desktop.uiZoomCtrlWheel')}
          checked={settings.ctrlWheelZoom}
          onChange={store.setCtrlWheelZoom}
          note={t('desktop.uiZoomCtrlWheelDesc')}
        />
      </Card>
      <RadioSection field="urlOpenMode" selected={settings.urlOpenMode} onChange={store.setUrlOpenMode} />
      <RadioSection field="closeAction" selected={settings.closeAction} onChange={store.setCloseAction} />
      <LaunchSection behavior={behavior} closeAction={settings.closeAction} />
      <RadioSection field="inputMode" selected={settings.inputMode} onChange={store.setInputMode} />
      <ScreenShareSection behavior={behavior} settings={settings} store={store} />
      <ViewerBoostSection behavior={behavior} settings={settings} store={store} />
    </div>
  );
}
