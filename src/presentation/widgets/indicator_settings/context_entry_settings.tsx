/*
 * Renders a group of settings controls over the editor's working copy. Values are read from
 * `editor.copy.contextEntries`, and each change builds a new copy through a helper and hands it to
 * `editor.edit`; no state is kept here. Switches and dropdowns name the `contextEntries` section
 * with their edit, while sliders edit without it as they move and call `editor.persist` for that
 * section when the drag ends. The first switch governs the rest: while it is off, the other
 * controls are disabled but still show their values.
 */
import type { ReactNode } from 'react';
import type {
  ContextEntryRejectionCloseRule,
  ContextEntryStopMode,
} from '../../../application/user_state/indicator_display_preferences';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { SettingsDropdown, SettingsGap, SettingsSlider, SettingsSwitch } from './indicator_settings_controls';
import {
  type ContextEntryModel,
  fixedDecimalText,
  type IndicatorSettingsEditor,
  withContextEntries,
  withContextEntryModel,
} from './indicator_settings_working_copy';

/**
 * `name` is the preference field, used both to read the switch's value and to say which model
 * changes, so it has to match the working copy. `key` serves as React key and test id, and `title`
 * is the text handed to translation.
 */
const models: readonly { readonly name: ContextEntryModel; readonly key: string; readonly title: string }[] =
  [
    {
      name: 'contextEntryTwoCandleRejectionEnabled',
      key: 'context-entry-2cr',
      title: '2 Candle Rejection (15m)',
    },
    {
      name: 'contextEntrySharpTurnEnabled',
      key: 'context-entry-sharp-turn',
      title: 'Sharp Turn (1m / 5m / 15m)',
    },
    {
      name: 'contextEntrySharpTurnRetracementEnabled',
      key: 'context-entry-sharp-turn-retracement',
      title: 'Sharp Turn + Retracement (1m)',
    },
  ];

/**
 * `value` is what goes into the preferences; the label is translated at render time, so a change
 * of language leaves the stored choice alone.
 */
const closeRules: readonly { readonly value: ContextEntryRejectionCloseRule; readonly label: string }[] = [
  { value: 'outsideFvg', label: 'Outside the FVG' },
  { value: 'beyondFvgMidpoint', label: 'Beyond the FVG midpoint' },
];

/**
 * Laid out like `closeRules`: changing a label affects the display, changing a value affects what
 * is stored.
 */
const stopModes: readonly { readonly value: ContextEntryStopMode; readonly label: string }[] = [
  { value: 'rejectionWick', label: 'Rejection wick' },
  { value: 'rejectionBody', label: 'Rejection body' },
  { value: 'contextBoundary', label: '1H context boundary' },
];

/** The lower half of the QUOR tab: the advisory context-entry models and their stop and target rules. */
export function ContextEntrySettings(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const { editor } = props;
  const entries = editor.copy.contextEntries;
  // The main switch itself is not gated by this, or it could not be turned on again.
  const on = entries.contextEntryEnabled;
  // For controls that settle in one step. The copy is read when the handler runs, and the changes
  // are laid over it, so a caller passes just the fields it alters.
  const change = (changes: Parameters<typeof withContextEntries>[1]) =>
    editor.edit(withContextEntries(editor.copy, changes), 'contextEntries');
  // For sliders, which report many positions during one drag. Leaving out the section name sets
  // these edits apart from finished ones; `onDragEnd` then names the section once for the whole
  // drag.
  const move = (changes: Parameters<typeof withContextEntries>[1]) =>
    editor.edit(withContextEntries(editor.copy, changes));
  // Converted once so that the slider's position and the number in its title come from the same
  // value.
  const ticks = Number(entries.contextEntryMinimumStopTicks);

  // The sliders' divisions fix their steps: 0 to 0.5 in 10 gives 0.05, hence two decimals in that
  // title; 1 to 5 in 8 gives 0.5, hence one decimal; 0 to 10 in 10 gives whole ticks, and
  // `Math.round` keeps the stored count an integer. Changing a range or a division count can call
  // for other decimals. The previous-candle switch needs the two-candle model on as well as the
  // main switch.
  return (
    <>
      <SettingsSwitch
        testId="context-entry-enabled"
        title={t('Context entry models')}
        explanation={t('Advisory 1H context candidates. Never submits orders.')}
        value={on}
        onChanged={(value) => change({ contextEntryEnabled: value })}
      />
      <SettingsSwitch
        testId="show-context-entry-areas"
        title={t('Show 1H context areas')}
        subtitle={t('Draw the context zone, fixed external target, and lifecycle status.')}
        value={entries.showContextEntryAreas}
        enabled={on}
        onChanged={(value) => change({ showContextEntryAreas: value })}
      />
      {models.map((model) => (
        <SettingsSwitch
          key={model.key}
          testId={model.key}
          title={t(model.title)}
          value={entries[model.name]}
          enabled={on}
          onChanged={(value) => {
            // Goes through a helper of its own instead of `change`, because the helper can decline
            // the switch by returning undefined.
            const next = withContextEntryModel(editor.copy, model.name, value);
            // On a declined change nothing is edited, so the switch goes on showing the value in
            // the working copy.
            if (next !== undefined) editor.edit(next, 'contextEntries');
          }}
        />
      ))}
      <SettingsSwitch
        testId="context-entry-c2-sweep"
        title={t('Exit candle respects PCH/PCL')}
        explanation={t('Bearish: no high above the previous candle. Bullish: no low below it.')}
        value={entries.contextEntryRequireSecondCandleSweep}
        enabled={on && entries.contextEntryTwoCandleRejectionEnabled}
        onChanged={(value) => change({ contextEntryRequireSecondCandleSweep: value })}
      />
      <SettingsDropdown
        testId="context-entry-rejection-close-rule"
        label={t('Rejection close')}
        value={entries.contextEntryRejectionCloseRule}
        entries={closeRules.map((entry) => ({ value: entry.value, label: t(entry.label) }))}
        enabled={on}
        onChanged={(value) => change({ contextEntryRejectionCloseRule: value })}
      />
      <SettingsGap height={12} />
      <SettingsDropdown
        testId="context-entry-stop-mode"
        label={t('Stop basis')}
        value={entries.contextEntryStopMode}
        entries={stopModes.map((entry) => ({ value: entry.value, label: t(entry.label) }))}
        enabled={on}
        onChanged={(value) => change({ contextEntryStopMode: value })}
      />
      <SettingsGap height={12} />
      <SettingsSlider
        testId="context-entry-atr-buffer"
        title={t(`ATR stop buffer: ${fixedDecimalText(entries.contextEntryStopAtrBuffer, 2, language)}`)}
        min={0}
        max={0.5}
        divisions={10}
        position={entries.contextEntryStopAtrBuffer}
        enabled={on}
        onMoved={(position) => move({ contextEntryStopAtrBuffer: position })}
        onDragEnd={() => editor.persist('contextEntries')}
      />
      <SettingsSlider
        testId="context-entry-minimum-stop-ticks"
        title={t(`Minimum stop buffer: ${ticks} ticks`)}
        min={0}
        max={10}
        divisions={10}
        position={ticks}
        enabled={on}
        onMoved={(position) => move({ contextEntryMinimumStopTicks: Math.round(position) })}
        onDragEnd={() => editor.persist('contextEntries')}
      />
      <SettingsSlider
        testId="context-entry-risk-reward"
        title={t(
          `Default risk/reward: 1:${fixedDecimalText(entries.contextEntryRiskRewardRatio, 1, language)}`,
        )}
        min={1}
        max={5}
        divisions={8}
        position={entries.contextEntryRiskRewardRatio}
        enabled={on}
        onMoved={(position) => move({ contextEntryRiskRewardRatio: position })}
        onDragEnd={() => editor.persist('contextEntries')}
      />
      <SettingsSwitch
        testId="context-entry-require-target-room"
        title={t('Require room to the context target')}
        subtitle={t('If disabled, TP is shortened to the nearest untouched external swing.')}
        value={entries.contextEntryRequireTargetRoom}
        enabled={on}
        onChanged={(value) => change({ contextEntryRequireTargetRoom: value })}
      />
    </>
  );
}
