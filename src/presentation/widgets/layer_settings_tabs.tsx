/*
 * Draws four settings tabs whose switches read the `layout` part of the editor's working copy and
 * write a changed copy back under the section name 'layout'. The two lower-pane tabs share the
 * single field `lowerIndicator`, which makes them exclude each other without any code that links
 * them. Moving averages are instead held as a set of ids, so they combine freely. The heatmap's
 * parameters bypass the editor: they arrive as a prop and leave through a callback.
 */
import type { ReactNode } from 'react';
import type { HeatmapParameters } from '../../domain/heatmap_parameters';
import {
  movingAverageCatalogue,
  movingAverageColor,
  movingAverageLabel,
} from '../../domain/moving_average_catalogue';
import { useTerminalText } from '../localization/terminal_text_context';
import { HeatmapParameterForm } from './heatmap_parameter_form';
import { SettingsIcon, SettingsInfo, SettingsSwitch } from './indicator_settings_controls';
import {
  type IndicatorSettingsEditor,
  withLayout,
  withMovingAverage,
} from './indicator_settings_working_copy';

// The tabs of the layers each device keeps for itself. Every switch saves all three layout values at once.

const BLURRED_DOTS = 'M6 8h.01M12 6h.01M18 9h.01M8 14h.01M14 12h.01M17 16h.01M10 18h.01';
const MULTI_LINE = 'M3 17l5-6 4 3 7-8M3 20l5-3 5 2 8-6';
const LINE = 'M3 17l6-6 4 4 8-8';

/**
 * Shared by all four tabs as one constant object, so the style keeps its identity between renders.
 */
const listStyle = { margin: 0, padding: 0 } as const;

/**
 * Two separate paths meet here. The visibility switch edits the working copy, while the form below
 * it starts from `parameters` and reports through `onApplyParameters`, so applying parameters does
 * not go through `editor.edit` in this component.
 */
export function HeatmapSettingsTab(props: {
  readonly editor: IndicatorSettingsEditor;
  /** The controller's parameters at this rebuild. */
  readonly parameters: HeatmapParameters;
  /**
   * Handed unchanged to the form as `onApply`; the form receives the promise and with it the
   * outcome.
   */
  readonly onApplyParameters: (parameters: HeatmapParameters) => Promise<void>;
}): ReactNode {
  const t = useTerminalText();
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
 * Turning the switch on overwrites whatever `lowerIndicator` held. If it was 'macd', it becomes
 * 'volumeRsi', and the comparison in `MacdSettingsTab` then yields false, so that switch shows
 * off. Turning it off writes 'none', which is correct because the switch can only be on while the
 * field holds 'volumeRsi'.
 */
export function RsiVolumeSettingsTab(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const { editor } = props;
  return (
    <div style={listStyle}>
      <SettingsSwitch
        testId="settings-rsi-volume-visible"
        title={t('RSI / Volume')}
        explanation={t('Wilder RSI 14 overlaid with normalized candle volume. Enabling it disables MACD.')}
        leading={<SettingsIcon path={MULTI_LINE} />}
        value={editor.copy.layout.lowerIndicator === 'volumeRsi'}
        onChanged={(value) =>
          editor.edit(withLayout(editor.copy, { lowerIndicator: value ? 'volumeRsi' : 'none' }), 'layout')
        }
      />
      <SettingsInfo
        title={t('Parameters')}
        subtitle={t('RSI period 14 · guides at 30 and 70 · volume scaled to the visible candle window.')}
      />
    </div>
  );
}

/**
 * The counterpart of `RsiVolumeSettingsTab` on the same field. Switching MACD off leaves the field
 * at 'none'; an RSI display that MACD replaced earlier does not come back by itself. A further
 * lower indicator would need its own value of this field to stay exclusive.
 */
export function MacdSettingsTab(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const { editor } = props;
  return (
    <div style={listStyle}>
      <SettingsSwitch
        testId="settings-macd-visible"
        title={t('MACD')}
        explanation={t('MACD line, signal line and signed histogram. Enabling it disables RSI / Volume.')}
        leading={<SettingsIcon path={LINE} />}
        value={editor.copy.layout.lowerIndicator === 'macd'}
        onChanged={(value) =>
          editor.edit(withLayout(editor.copy, { lowerIndicator: value ? 'macd' : 'none' }), 'layout')
        }
      />
      <SettingsInfo title={t('Parameters')} subtitle={t('Fast EMA 12 · slow EMA 26 · signal EMA 9.')} />
    </div>
  );
}

/**
 * Builds one switch per catalogue entry, in catalogue order, so a new entry gets its row, label
 * and swatch without a change here. `entry.id` ties together the color, the test ids and the
 * stored state.
 */
export function MovingAverageSettingsTab(props: { readonly editor: IndicatorSettingsEditor }): ReactNode {
  const t = useTerminalText();
  const { editor } = props;
  // Holds the ids of the lines that are on. A row is on when its id is a member, and its handler
  // passes the id with the wanted state to `withMovingAverage`, leaving the other rows' ids out of
  // the call.
  const visible = editor.copy.layout.visibleMovingAverageIds;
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
