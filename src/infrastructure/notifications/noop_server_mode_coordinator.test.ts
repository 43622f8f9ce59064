import { describe, expect, it } from 'vitest';
import { ServerModeState } from '../../application/server_mode_state';
import { createPlatformAnalysisGatewayServer } from './native_analysis_gateway_server';
import { NoopServerModeCoordinator } from './noop_server_mode_coordinator';

describe('NoopServerModeCoordinator', () => {
  it('reports the unavailable state and never a change', async () => {
    const coordinator = new NoopServerModeCoordinator();
    const changes: ServerModeState[] = [];
    coordinator.changes.listen((state) => changes.push(state));
    const state = await coordinator.initialize();
    expect(state).toBe(ServerModeState.unavailable);
    coordinator.dispose();
    expect(changes).toEqual([]);
  });
});

describe('NativeAnalysisGatewayServer', () => {
  it('runs nothing and stays empty after dispose', () => {
    const server = createPlatformAnalysisGatewayServer();
    expect(server.running).toBe(false);
    server.dispose();
    expect([server.favoriteScanJobs.size, server.chartAnalysisJobs.size, server.running]).toEqual([
      0,
      0,
      false,
    ]);
  });
});
