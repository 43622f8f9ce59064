import { UsageAnalyticsController } from '../../src/application/analytics/usage_analytics';
import { HttpUsageAnalyticsTransport } from '../../src/infrastructure/analytics/usage_analytics_transport';
import { FakeAnalyticsService } from './fake_analytics_service';

/** Usage analytics of version 1.4.0 (57) on the web, storing in memory and sending to a fake service. */
export function memoryUsageAnalytics(initial?: string): UsageAnalyticsController {
  let stored = initial;
  return new UsageAnalyticsController({
    store: {
      read: async () => stored,
      write: async (text) => {
        stored = text;
      },
    },
    transport: new HttpUsageAnalyticsTransport({
      httpClient: new FakeAnalyticsService(),
      endpoint: FakeAnalyticsService.endpoint,
    }),
    platform: 'web',
    version: '1.4.0',
    build: '57',
  });
}
