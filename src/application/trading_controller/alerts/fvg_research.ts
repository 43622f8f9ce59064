import type { Candle } from '../../../domain/market/candle';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';
import { MICROS_PER_DAY } from '../../../support/instant';
import { type JsonWritable, stringifyJson } from '../../../support/json';
import {
  type FvgResearchManualLabel,
  UserFvgResearchLabel,
  UserFvgResearchLabels,
} from '../../user_state/fvg_research_labels';
import { publishIndicatorSnapshot } from '../chart/indicator_pipeline';
import { nextTimestamp } from '../record_timestamps';
import { selectTimeframe } from '../selection';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';

// The user's review of the FVG research observations: manual labels in the synchronised user state, a jump
// to the first touch on the 15-minute chart, and the export of the current market's observations.

const FEATURE_WINDOW_MICROS = MICROS_PER_DAY;

/** The label key: the current environment, the current symbol and the observation id, joined by "|". */
function fvgResearchLabelStorageId(
  core: TradingControllerCore,
  observation: ContextFvgResearchObservation,
): string {
  return `${core.configuration.environment}|${core.state.selectedSymbol}|${observation.id}`;
}

/** Stores the label, stamped after the stored one so that it wins the merge, shows and saves it. */
export async function setFvgResearchLabel(
  core: TradingControllerCore,
  observation: ContextFvgResearchObservation,
  label: FvgResearchManualLabel,
): Promise<void> {
  const stored = core.userState.fvgResearchLabels?.labels.get(fvgResearchLabelStorageId(core, observation));
  const next = new UserFvgResearchLabel({
    environment: core.configuration.environment,
    symbol: core.state.selectedSymbol,
    observationId: observation.id,
    label,
    updatedAt: nextTimestamp(core, stored?.updatedAt),
  });
  const merged = (core.userState.fvgResearchLabels ?? UserFvgResearchLabels.empty).merge(
    UserFvgResearchLabels.of([next]),
  );
  core.userState = core.userState.withFvgResearchLabels(merged);
  core.emit(core.state.copyWith({ fvgResearchLabels: merged.labels }));
  await savePersistedUserState(core);
}

/** Marks the observation on the 15-minute chart (switching to it first) and centres its first touch. */
export async function inspectFvgResearchObservation(
  core: TradingControllerCore,
  observation: ContextFvgResearchObservation,
): Promise<void> {
  core.inspectedFvgObservationId = observation.id;
  if (core.state.resolution === '15m') {
    core.publishedIndicatorInputHash = undefined;
    await publishIndicatorSnapshot(core);
  } else {
    await selectTimeframe(core, '15m');
  }
  if (core.state.resolution === '15m') await core.chartAdapter.focusTime(observation.firstTouchSourceTime);
}

function candleJson(candle: Candle): JsonWritable {
  return new Map<string, JsonWritable>([
    ['openTime', candle.openTime.toIso()],
    ['closeTime', candle.closeTime.toIso()],
    ['resolution', candle.resolution],
    ['open', candle.open],
    ['high', candle.high],
    ['low', candle.low],
    ['close', candle.close],
    ['volume', candle.volume],
  ]);
}

/** The dataset of the current market's observations with their labels and 15-minute candles, as JSON text. */
export function exportFvgResearchDataset(core: TradingControllerCore): string {
  const state = core.state;
  const candles = [...(core.indicatorContextCandles.get('15m') ?? [])].sort(
    (a, b) => a.openTime.micros - b.openTime.micros,
  );
  const byOpenTime = new Map<number, Candle>();
  for (const candle of candles) byOpenTime.set(candle.openTime.micros, candle);
  const observations: JsonWritable[] = [];
  for (const observation of state.indicatorSnapshot?.fvgResearchObservations ?? []) {
    const object = new Map<string, JsonWritable>(
      Object.entries(observation.toJson()).filter(
        (entry): entry is [string, JsonWritable] => entry[1] !== undefined,
      ),
    );
    const label = state.fvgResearchLabels.get(fvgResearchLabelStorageId(core, observation));
    object.set('manualLabel', label?.label ?? 'unreviewed');
    const considered: JsonWritable[] = [];
    for (const time of observation.consideredFifteenMinuteCandles) {
      const candle = byOpenTime.get(time.micros);
      if (candle !== undefined) considered.push(candleJson(candle));
    }
    object.set('fifteenMinuteCandles', considered);
    const from = observation.firstTouchTime.micros - FEATURE_WINDOW_MICROS;
    const to = observation.firstTouchTime.micros + FEATURE_WINDOW_MICROS;
    const window: JsonWritable[] = [];
    for (const candle of byOpenTime.values()) {
      const open = candle.openTime.micros;
      if (open >= from && open <= to) window.push(candleJson(candle));
    }
    object.set('fifteenMinuteFeatureWindow', window);
    observations.push(object);
  }
  const document = new Map<string, JsonWritable>([
    ['schemaVersion', 1],
    ['environment', core.configuration.environment],
    ['symbol', state.selectedSymbol],
    ['generatedAt', core.clock.now().toIso()],
    ['observations', observations],
  ]);
  return stringifyJson(document, { indent: '  ' });
}
