// An analysis request and valid structured answers, as the provider clients send and receive them.
import type { AiAnalysisClient } from '../../src/application/ports/ai_analysis_client';
import {
  type AiAnalysisProgress,
  AiAnalysisRequest,
  type AiAnalysisResult,
  AiChartContext,
  AiResearchOptions,
} from '../../src/domain/ai/ai_analysis';
import { Instant } from '../../src/support/instant';
import { type JsonWritable, stringifyJson } from '../../src/support/json';
import type { Plain } from './ai_monitoring_fixtures';

/** A 1h chart of the symbol at mark 100.5, with no candles, orders or drawings. */
export function chartContext(symbol = 'BTC'): AiChartContext {
  return new AiChartContext({
    symbol,
    resolution: '1h',
    markPrice: '100.5',
    candlesOldestToNewest: [],
    quorIndicator: { activeZones: [] },
    userDrawings: [],
    openOrders: [],
  });
}

export function analysisRequest(options: { readonly research?: boolean } = {}): AiAnalysisRequest {
  return new AiAnalysisRequest({
    traderRequest: 'Is there a long setup?',
    chartContext: chartContext(),
    requestedAt: Instant.parse('2026-03-01T12:00:00Z'),
    research: options.research === true ? new AiResearchOptions({ macroNews: true }) : AiResearchOptions.none,
    tradingHorizon: 'intraday',
    history: [],
  });
}

/** A valid answer: a long setup at 100 with target 110 and stop 95, and no monitoring plan. */
function analysisAnswer(overrides: Plain = {}): Plain {
  return {
    analysis: 'Range with a swept low.',
    macroAnalysis: 'Current web research was disabled.',
    assetNews: 'Current web research was disabled.',
    upcomingEvents: [],
    setup: {
      side: 'long',
      entryPrice: 100,
      takeProfitPrice: 110,
      stopLossPrice: 95,
      confidencePercent: 55,
      rationale: 'Sweep and reclaim of the range low.',
    },
    monitoringPlan: null,
    ...overrides,
  };
}

export function analysisAnswerText(overrides: Plain = {}): string {
  return stringifyJson(analysisAnswer(overrides) as JsonWritable);
}

/** What one analysis gave: its result or its failure, and every progress report. */
export interface AnalysisRun {
  readonly result?: AiAnalysisResult;
  readonly error?: unknown;
  readonly progress: AiAnalysisProgress[];
}

export async function runAnalysis(
  client: AiAnalysisClient,
  apiKey: string,
  model: string,
  request: AiAnalysisRequest,
): Promise<AnalysisRun> {
  const progress: AiAnalysisProgress[] = [];
  try {
    const result = await client.analyze(apiKey, model, (p) => progress.push(p), request);
    return { result, progress };
  } catch (error) {
    return { error, progress };
  }
}
