// An analysis request and valid structured answers, as the provider clients send and receive them.
import { AiAnalysisRequest, AiChartContext, AiResearchOptions } from '../../src/domain/ai_analysis';
import { Instant } from '../../src/support/instant';
import { type JsonWritable, stringifyJson } from '../../src/support/json';
import type { Plain } from './ai_monitoring_fixtures';

export function analysisRequest(options: { readonly research?: boolean } = {}): AiAnalysisRequest {
  return new AiAnalysisRequest({
    traderRequest: 'Is there a long setup?',
    chartContext: new AiChartContext({
      symbol: 'BTC',
      resolution: '1h',
      markPrice: '100.5',
      candlesOldestToNewest: [],
      quorIndicator: { activeZones: [] },
      userDrawings: [],
      openOrders: [],
    }),
    requestedAt: Instant.parse('2026-03-01T12:00:00Z'),
    research: options.research === true ? new AiResearchOptions({ macroNews: true }) : AiResearchOptions.none,
    tradingHorizon: 'intraday',
    history: [],
  });
}

/** A valid answer: a long setup at 100 with target 110 and stop 95, and no monitoring plan. */
export function analysisAnswer(overrides: Plain = {}): Plain {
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
