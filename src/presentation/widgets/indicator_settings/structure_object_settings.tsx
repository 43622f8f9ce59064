/*
 * Renders the upper half of an indicator settings tab from the editor's working copy and sends
 * every change back through that editor. Reads go through `copy.display` and `copy.fairValueGaps`,
 * while each handler builds a new copy with `withDisplay` or `withFairValueGaps` and hands it to
 * `edit` or `editDebounced`. Most edits name the section they belong to. The size field and the
 * slider do not, and the slider persists its section when the drag ends. The minimum-size field
 * alone keeps local state, because half-typed text is not yet a number.
 */
import { type ReactNode, useState } from 'react';
import type { FairValueGapPreferences } from '../../../application/trading_controller/preferences';
import { realText } from '../../../support/real_text';
import { useTerminalText } from '../../localization/terminal_text_context';
import { fieldStyle, labelStyle, noteStyle } from '../ai/ai_provider_configuration_dialog';
import { DecimalInput } from '../common/decimal_input';
import {
  IndicatorExplanation,
  SettingsDivider,
  SettingsDropdown,
  SettingsGap,
  SettingsIcon,
  SettingsInfo,
  SettingsSectionTitle,
  SettingsSlider,
  SettingsSwitch,
} from './indicator_settings_controls';
import {
  type IndicatorSettingsEditor,
  parseMinimumFvgAtr,
  withDisplay,
  withFairValueGaps,
} from './indicator_settings_working_copy';

const STACKED_LAYERS = 'M12 3 2 8l10 5 10-5-10-5zm-8 9 8 4 8-4M4 16l8 4 8-4';

/**
 * Picks the names of the boolean preferences. The mapped type gives each boolean member its own
 * key and every other member `never`, and indexing by all keys merges them into a union from which
 * `never` drops out. `minimumFvgAtr` holds a number, so it is left out, and a row that names it in
 * `gapSwitches` does not compile.
 */
type FairValueGapSwitch = {
  readonly [K in keyof FairValueGapPreferences]: FairValueGapPreferences[K] extends boolean ? K : never;
}[keyof FairValueGapPreferences];

/**
 * One row per dependent switch, drawn in this order. `name` selects the preference that is both
 * read and written, `key` serves as React key and as test id, and the texts stay untranslated here
 * because `t` exists only during rendering.
 */
const gapSwitches: readonly {
  /**
   * The master switch is excluded because it is drawn separately above these rows and decides
   * whether they are enabled.
   */
  readonly name: Exclude<FairValueGapSwitch, 'showFairValueGaps'>;
  readonly key: string;
  readonly title: string;
  readonly explanation?: string;
}[] = [
  {
    name: 'requireDirectionalMiddleCandle',
    key: 'require-directional-fvg-middle-candle',
    title: 'Require middle candle to close in gap direction',
  },
  {
    name: 'shrinkFairValueGaps',
    key: 'shrink-fair-value-gaps',
    title: 'Reduce the active remainder as price mitigates it',
  },
  {
    name: 'keepFairValueGapHistory',
    key: 'keep-fvg-history',
    title: 'Keep original FVG history after first touch',
    explanation: 'The full gap ends at its first touch. Only the active remainder continues.',
  },
  {
    name: 'keepFilledFairValueGaps',
    key: 'keep-filled-fvg-history',
    title: 'Keep historical outline after complete fill',
  },
  {
    name: 'showFairValueGapStateText',
    key: 'show-fvg-state-text',
    title: 'Show FRESH / REST / FILLED state text',
  },
  {
    name: 'fairValueGapFirstTouchOnly',
    key: 'fvg-first-touch-only',
    title: 'Treat first touch as consumed for new setups',
    explanation:
      'Visual history remains, but the active remainder is removed immediately. Lower-timeframe gaps remain until their own first touch.',
  },
];

/** The field's first text: the shortest form, a whole number keeping ".0". */
function minimumSizeText(value: number): string {
  return realText(value);
}

/**
 * The upper half of the QUOR tab: the order-block choice, the fair-value-gap engine and the liquidity pools.
 * The extended hourly zones belong to grid builds only, which this build is not.
 */
export function StructureObjectSettings(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const { editor } = props;
  // Used for what is drawn in this render. The handlers read `editor.copy` again when they run, so
  // an edit builds on the copy the editor holds at that moment rather than on this captured one.
  const { copy } = editor;
  const gaps = copy.fairValueGaps;
  // The field shows this text, not the stored number, so an intermediate entry is not reformatted
  // under the cursor. The initializer runs only on mount: a later change of `minimumFvgAtr` from
  // elsewhere leaves the text as it is.
  const [minimumText, setMinimumText] = useState(() => minimumSizeText(gaps.minimumFvgAtr));
  // Gates the size field, the rows of `gapSwitches` and the slider. The order-block dropdown and
  // the liquidity switch stay usable when it is false.
  const gapsOn = gaps.showFairValueGaps;

  // Disabled controls keep showing their stored values, so switching gaps off loses no choice.
  // `keepFilledFairValueGaps` also needs `keepFairValueGapHistory`: with gaps on and history off,
  // that one row is disabled while the others stay enabled. The slider runs from 1 to 75 in 74
  // divisions, which makes each step (75 - 1) / 74 = 1, and `Math.round` keeps the stored count
  // whole.
  return (
    <>
      <SettingsInfo
        leading={<SettingsIcon path={STACKED_LAYERS} />}
        title={t('Quor')}
        subtitle={t('Native QUOR v4 Beta structure, context and advisory setup engine.')}
      />
      <SettingsDropdown
        testId="show-mitigated-order-blocks"
        label={t('Order blocks after first touch')}
        value={copy.display.showMitigatedOrderBlocks ? 'continue' : 'end'}
        entries={[
          { value: 'end', label: t('End at first touch') },
          { value: 'continue', label: t('Continue with remaining zone') },
        ]}
        onChanged={(value) =>
          editor.edit(withDisplay(editor.copy, { showMitigatedOrderBlocks: value === 'continue' }), 'display')
        }
      />
      <div style={{ padding: '0 16px' }}>
        <IndicatorExplanation
          text={t(
            'Keep the original zone up to its first touch. Continue only the untouched remainder, or stop there. Wick contact counts; fully traversed zones stop extending.',
          )}
        />
      </div>
      <SettingsDivider />
      <SettingsSectionTitle title={t('Fair value gaps / object engine')} />
      <SettingsSwitch
        testId="show-fair-value-gaps"
        title={t('Show fair value gaps')}
        value={gapsOn}
        onChanged={(value) =>
          editor.edit(withFairValueGaps(editor.copy, { showFairValueGaps: value }), 'fairValueGaps')
        }
      />
      <div style={{ padding: '8px 16px', opacity: gapsOn ? 1 : 0.5 }}>
        <div style={labelStyle}>{t('Minimum FVG size in ATR')}</div>
        <DecimalInput
          testId="minimum-fvg-atr"
          label={t('Minimum FVG size in ATR')}
          value={minimumText}
          disabled={!gapsOn}
          enterKeyHint="done"
          onValue={(text) => {
            // Stored before parsing, so the field also keeps text that yields no number. Dropping
            // this for invalid input would make the field refuse intermediate keystrokes.
            setMinimumText(text);
            const value = parseMinimumFvgAtr(text);
            // Text that does not parse leaves the last valid size in the working copy. The test is
            // against `undefined` and not for truthiness, so a parsed 0 is still passed on. The
            // edit is debounced because this handler runs as the user types.
            if (value !== undefined)
              editor.editDebounced(withFairValueGaps(editor.copy, { minimumFvgAtr: value }));
          }}
          style={fieldStyle}
        />
        <div style={noteStyle}>{t('Minimum 0, step reference 0.05')}</div>
      </div>
      <SettingsGap height={8} />
      {gapSwitches.map((entry) => (
        <SettingsSwitch
          key={entry.key}
          testId={entry.key}
          title={t(entry.title)}
          explanation={entry.explanation === undefined ? undefined : t(entry.explanation)}
          value={gaps[entry.name]}
          enabled={gapsOn && (entry.name !== 'keepFilledFairValueGaps' || gaps.keepFairValueGapHistory)}
          onChanged={(value) =>
            editor.edit(withFairValueGaps(editor.copy, { [entry.name]: value }), 'fairValueGaps')
          }
        />
      ))}
      <SettingsInfo
        title={t('FVG lower-timeframe overlays')}
        subtitle={t(
          'Two levels below each FVG: teal = first level, violet = second. 1D → 4h / 1h · 4h → 1h / 15m · 1h → 15m / 5m · 15m → 5m / 1m. Fainter areas formed later. Each area disappears on its own first touch.',
        )}
      />
      <SettingsSlider
        testId="maximum-fvgs-per-direction"
        title={t(`Maximum managed FVGs per direction: ${gaps.maximumFairValueGapsPerDirection}`)}
        min={1}
        max={75}
        divisions={74}
        position={gaps.maximumFairValueGapsPerDirection}
        enabled={gapsOn}
        onMoved={(position) =>
          editor.edit(
            withFairValueGaps(editor.copy, { maximumFairValueGapsPerDirection: Math.round(position) }),
          )
        }
        onDragEnd={() => editor.persist('fairValueGaps')}
      />
      <SettingsDivider />
      <SettingsSwitch
        testId="show-equal-high-low-liquidity"
        title={t('Structural liquidity pools (BSL / SSL)')}
        subtitle={t(
          'Inferred stop pools from confirmed swings, equal highs/lows, and previous 4H/D levels; not live order-book liquidity.',
        )}
        value={copy.display.showEqualHighLowLiquidity}
        onChanged={(value) =>
          editor.edit(withDisplay(editor.copy, { showEqualHighLowLiquidity: value }), 'display')
        }
      />
      <SettingsDivider />
    </>
  );
}
