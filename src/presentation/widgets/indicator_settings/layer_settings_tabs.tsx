/*
 * Draws the settings pages for the heatmap, a lower pane and the moving averages. The pages keep
 * no state of their own: a switch shows what `editor.copy` holds, and a change builds a new copy
 * and passes it to `editor.edit` with the 'layout' path, which replaces the copy, saves and
 * rebuilds the dialog. The heatmap's parameters go another way, through a callback and outside the
 * working copy.
 */
import type { ReactNode } from 'react';
import type { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import {
  movingAverageCatalogue,
  movingAverageColor,
  movingAverageLabel,
} from '../../../domain/market/moving_average_catalogue';
import { useTerminalText } from '../../localization/terminal_text_context';
import { HeatmapParameterForm } from './heatmap_parameter_form';
import { SettingsIcon, SettingsInfo, SettingsSwitch } from './indicator_settings_controls';
import {
  type IndicatorSettingsEditor,
  withLayout,
  withMovingAverage,
} from './indicator_settings_working_copy';

// The tabs of the layers each device keeps for itself. Every switch saves all three layout values at once.

const BLURRED_DOTS = 'M6 8h.01M12 6h.01M18 9h.01M8 14h.01M14 12h.01M17 16h.01M10 18h.01';
/**
 * The second `M` lifts the pen, so one path draws two separate lines.
 */
const MULTI_LINE = 'M3 17l5-6 4 3 7-8M3 20l5-3 5 2 8-6';
const LINE = 'M3 17l6-6 4 4 8-8';

const listStyle = { margin: 0, padding: 0 } as const;

/**
 * Joins two independent routes: the switch edits the device layout, while the form below applies
 * its parameters through `onApplyParameters`. Hiding the heatmap leaves the form in place.
 */
export function HeatmapSettingsTab(props: {
  readonly editor: IndicatorSettingsEditor;
  /** The controller's parameters at this rebuild. */
  readonly parameters: HeatmapParameters;
  /**
   * The dialog hands back the controller's promise without reporting on it, so a refusal reaches
   * the form and not the dialog's own alerts.
   */
  readonly onApplyParameters: (parameters: HeatmapParameters) => Promise<void>;
}): ReactNode {
  const t = useTerminalText();
  // The editor object stays the same between rebuilds and `copy` is a getter. Handlers therefore
  // read `editor.copy` when the change happens; a copy captured earlier could undo a newer edit.
  const { editor } = props;
  return (
    <div style={listStyle}>
      <SettingsSwitch
        testId="settings-heatmap-visible"
        title={t('Estimated Liquidation Heatmap')}
        explanation={t(
          'Forward-only volume estimate with structural BSL/SSL confluence. This is not live liquidation or order-book data.',
        )}
        leading={<SettingsIcon path={BLURRED_DOTS} />}
        value={editor.copy.layout.liquidityLayersVisible}
        onChanged={(value) =>
          editor.edit(withLayout(editor.copy, { liquidityLayersVisible: value }), 'layout')
        }
      />
      <div style={{ padding: '8px 16px' }}>
        <HeatmapParameterForm parameters={props.parameters} onApply={props.onApplyParameters} />
      </div>
      <SettingsInfo subtitle={t('Cyan: estimated POC · gold: BSL/SSL confluence.')} />
    </div>
  );
}

/**
 * The keys double as the values stored in `lowerIndicator`, so renaming one changes what is saved.
 * The texts are passed through `t` when drawn.
 */
const lowerPanes = {
  volumeRsi: {
    key: 'settings-rsi-volume-visible',
    title: 'RSI / Volume',
    explanation: 'Wilder RSI 14 overlaid with normalized candle volume. Enabling it disables MACD.',
    icon: MULTI_LINE,
    parameters: 'RSI period 14 · guides at 30 and 70 · volume scaled to the visible candle window.',
  },
  macd: {
    key: 'settings-macd-visible',
    title: 'MACD',
    explanation: 'MACD line, signal line and signed histogram. Enabling it disables RSI / Volume.',
    icon: LINE,
    parameters: 'Fast EMA 12 · slow EMA 26 · signal EMA 9.',
  },
} as const;

/** The tab of one lower pane: on makes it the lower pane, off leaves none. */
export function LowerPaneSettingsTab(props: {
  readonly editor: IndicatorSettingsEditor;
  readonly pane: keyof typeof lowerPanes;
}): ReactNode {
  const t = useTerminalText();
  // Both lower-pane tabs compare their `pane` with the one `lowerIndicator` field, which is what
  // makes them exclude each other. With 'volumeRsi' stored, switching MACD on writes 'macd' and
  // the other switch reads off at the next rebuild; switching MACD off then writes 'none' and does
  // not bring 'volumeRsi' back.
  const { editor, pane } = props;
  const texts = lowerPanes[pane];
  return (
    <div style={listStyle}>
      <SettingsSwitch
        testId={texts.key}
        title={t(texts.title)}
        explanation={t(texts.explanation)}
        leading={<SettingsIcon path={texts.icon} />}
        value={editor.copy.layout.lowerIndicator === pane}
        onChanged={(value) =>
          editor.edit(withLayout(editor.copy, { lowerIndicator: value ? pane : 'none' }), 'layout')
        }
      />
      <SettingsInfo title={t('Parameters')} subtitle={t(texts.parameters)} />
    </div>
  );
}

export function MovingAverageSettingsTab(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const { editor } = props;
  // Only read here: `withMovingAverage` changes a fresh set, so the current copy stays as it was.
  const visible = editor.copy.layout.visibleMovingAverageIds;
  // Rows follow the catalogue's order. An id in the set that the catalogue lacks gets no row, but
  // it stays in the set and is saved with the rest.
  return (
    <div style={listStyle}>
      <SettingsInfo
        title={t('Moving-average overlays')}
        subtitle={t(
          'Each line is independent and is drawn in the same color shown here and in the toolbar menu.',
        )}
      />
      {movingAverageCatalogue.map((entry) => (
        <SettingsSwitch
          key={entry.id}
          testId={`settings-ma-${entry.id}`}
          title={t(movingAverageLabel(entry))}
          leading={
            <span
              data-testid={`settings-ma-swatch-${entry.id}`}
              style={{ width: 34, height: 3, flex: 'none', background: movingAverageColor(entry.id) }}
            />
          }
          value={visible.has(entry.id)}
          onChanged={(value) => editor.edit(withMovingAverage(editor.copy, entry.id, value), 'layout')}
        />
      ))}
    </div>
  );
}
