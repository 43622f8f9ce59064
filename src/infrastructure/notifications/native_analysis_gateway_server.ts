/**
 * The local analysis gateway, which does not run on this platform: no server handle, and job tables that stay
 * empty. Created by the composition root and disposed with the trading controller.
 */
export class NativeAnalysisGatewayServer {
  readonly #favoriteScanJobs = new Map<string, unknown>();
  readonly #chartAnalysisJobs = new Map<string, unknown>();
  #server: unknown;

  get running(): boolean {
    return this.#server !== undefined;
  }

  get favoriteScanJobs(): ReadonlyMap<string, unknown> {
    return this.#favoriteScanJobs;
  }

  get chartAnalysisJobs(): ReadonlyMap<string, unknown> {
    return this.#chartAnalysisJobs;
  }

  dispose(): void {
    this.#favoriteScanJobs.clear();
    this.#chartAnalysisJobs.clear();
    this.#server = undefined;
  }
}

export function createPlatformAnalysisGatewayServer(): NativeAnalysisGatewayServer {
  return new NativeAnalysisGatewayServer();
}
