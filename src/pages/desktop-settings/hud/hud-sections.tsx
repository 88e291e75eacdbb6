// The HUD tab's sections drawn once the settings are read: size, voice
// widget, text chat area, opacity, position, privacy and picture-in-picture,
// disabled games and the advanced switch. Each control writes its one field.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTranslation, type Translate } from '../locale-store';
import { Button } from '../ui/button';
import { Card, SectionHeading } from '../ui/card';
import { Checkbox, ExpandToggle, SelectField, type ChoiceOption } from '../ui/choice';
import { Icon } from '../ui/icon';
import type { HudSettings } from '../../../overlay/protocol/hudSettings';
import { blacklistDisplayName, HUD_CONTROL_BOUNDS, HUD_SCALE_LABEL_KEYS, HUD_SCALES, toPercent } from './hud-rules';
import { SliderField } from './slider-field';
import type { HudSettingsModel } from './use-hud-settings';

interface SectionProps {
  settings: HudSettings;
  hud: HudSettingsModel;
  t: Translate;
}

const choices = <T extends string | number>(t: Translate, list: ReadonlyArray<readonly [T, string]>): ChoiceOption<T>[] =>
  list.map(([value, key]) => ({ value, label: t(key) }));

const PIP_CHOICES: readonly ChoiceOption<number>[] = HUD_CONTROL_BOUNDS.pipLimit.choices.map((n) => ({ value: n, label: String(n) }));

function VoiceAndText({ settings, hud, t }: SectionProps): JSX.Element {
  const { voice, text } = settings;
  const { fontScale, widthEm, maxHeightPct } = HUD_CONTROL_BOUNDS;
  return (
    <>
      <Card>
        <SectionHeading title={t('hud.voiceSection')} />
        <Checkbox label={t('hud.pin')} note={t('hud.pinVoiceTooltip')} checked={voice.pinned} onChange={(pinned) => hud.patch({ voice: { pinned } })} />
        <Checkbox label={t('hud.namesTooltip')} checked={voice.showNames} onChange={(showNames) => hud.patch({ voice: { showNames } })} />
        <SelectField
          label={t('hud.avatarSize')}
          value={voice.avatarSize}
          options={choices(t, [['large', 'hud.avatarLarge'], ['small', 'hud.avatarSmall']] as const)}
          onChange={(avatarSize) => hud.patch({ voice: { avatarSize } })}
        />
      </Card>
      <Card>
        <SectionHeading title={t('hud.textSection')} />
        <SelectField
          label={t('hud.textMode')}
          value={text.mode}
          options={choices(t, [['always', 'hud.textModeAlways'], ['auto', 'hud.textModeAuto'], ['off', 'hud.textModeOff']] as const)}
          onChange={(mode) => hud.patch({ text: { mode } })}
        />
        <SliderField label={t('hud.textFontScale')} value={text.fontScale} {...fontScale} display={`${toPercent(text.fontScale)}%`} onChange={(v) => hud.patch({ text: { fontScale: v } })} />
        <p class="muted small">{t('hud.textFontScaleNote')}</p>
        <SliderField label={t('hud.textWidth')} value={text.widthEm} {...widthEm} display={`${text.widthEm} em`} onChange={(v) => hud.patch({ text: { widthEm: v } })} />
        <SliderField label={t('hud.textMaxHeight')} value={text.maxHeightPct} {...maxHeightPct} display={`${text.maxHeightPct}%`} onChange={(v) => hud.patch({ text: { maxHeightPct: v } })} />
      </Card>
    </>
  );
}

type OpacityField = keyof HudSettings['opacity'];

function Opacity({ settings, hud, t }: SectionProps): JSX.Element {
  const slider = (field: OpacityField, labelKey: string) => {
    const percent = toPercent(settings.opacity[field]);
    const bounds = field.endsWith('Bg') ? HUD_CONTROL_BOUNDS.opacityBg : HUD_CONTROL_BOUNDS.opacityFg;
    return <SliderField label={t(labelKey)} value={percent} {...bounds} display={`${percent}%`} onChange={(v) => hud.patch({ opacity: { [field]: v / 100 } })} />;
  };
  return (
    <Card>
      <SectionHeading title={t('hud.opacitySection')} />
      <h3 class="group-title">{t('hud.voiceTitle')}</h3>
      {slider('voiceBg', 'hud.opacityBackground')}
      {slider('voiceFg', 'hud.opacityContent')}
      <h3 class="group-title">{t('hud.textTitle')}</h3>
      {slider('textBg', 'hud.opacityBackground')}
      {slider('textFg', 'hud.opacityContent')}
      <p class="muted small">{t('hud.opacityZeroHint')}</p>
    </Card>
  );
}

function Blacklist({ settings, hud, t }: SectionProps): JSX.Element {
  const list = settings.blacklist;
  return (
    <Card>
      <SectionHeading title={t('hud.blacklist')} description={t('hud.blacklistDesc')} />
      <p class="muted small">{t('hud.blacklistBuiltinNote')}</p>
      {list.length === 0 ? (
        <p class="muted">{t('hud.blacklistEmpty')}</p>
      ) : (
        <ul class="blacklist">
          {list.map((entry, index) => {
            const name = blacklistDisplayName(entry);
            return (
              <li key={`${index}:${entry}`} class="blacklist-row">
                <div class="blacklist-text">
                  <span>{name}</span>
                  <span class="muted small ellipsis" title={entry}>
                    {entry}
                  </span>
                </div>
                <button
                  type="button"
                  class="icon-btn"
                  aria-label={t('hud.blacklistRemove', { name })}
                  title={t('hud.blacklistRemove', { name })}
                  onClick={() => hud.patch({ blacklist: list.filter((_, i) => i !== index) })}
                >
                  <Icon name="close" tone="inherit" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

export function HudSettingsSections({ settings, hud }: { settings: HudSettings; hud: HudSettingsModel }): JSX.Element {
  const { t } = useTranslation();
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const props = { settings, hud, t };
  return (
    <>
      <Card>
        <SectionHeading title={t('hud.scaleSection')} description={t('hud.scaleDesc')} />
        <SelectField
          label={t('hud.scale')}
          value={settings.scale}
          options={HUD_SCALES.map((scale) => ({ value: scale, label: t(HUD_SCALE_LABEL_KEYS[scale]) }))}
          onChange={(scale) => hud.patch({ scale })}
        />
      </Card>
      <VoiceAndText {...props} />
      <Opacity {...props} />
      <Card>
        <SectionHeading title={t('hud.layoutSection')} description={t('hud.layoutDesc')} />
        <div>
          <Button variant="secondary" size="sm" onClick={hud.resetLayout}>
            <Icon name="refresh" tone="inherit" /> {t('hud.layoutReset')}
          </Button>
        </div>
      </Card>
      <Card>
        <Checkbox label={t('hud.privacyMode')} note={t('hud.privacyModeDesc')} checked={settings.privacyMode} onChange={(privacyMode) => hud.patch({ privacyMode })} />
        <SelectField label={t('hud.pipLimit')} value={settings.pipLimit} options={PIP_CHOICES} onChange={(pipLimit) => hud.patch({ pipLimit })} />
        <p class="field-note muted small">{t('hud.pipLimitDesc')}</p>
        <Checkbox
          label={t('hud.startupHintToggle')}
          note={t('hud.startupHintToggleDesc')}
          checked={settings.startupHint}
          onChange={(startupHint) => hud.patch({ startupHint })}
        />
      </Card>
      <Blacklist {...props} />
      <Card>
        <ExpandToggle open={advancedOpen} label={t('hud.advanced')} onToggle={() => setAdvancedOpen(!advancedOpen)} />
        {advancedOpen && (
          <Checkbox label={t('hud.devAttach')} note={t('hud.devAttachDesc')} checked={settings.devAttach} onChange={(devAttach) => hud.patch({ devAttach })} />
        )}
      </Card>
    </>
  );
}
