// Outages of the local trial's fake exchange, scoped to the pages of one check by a text in their User-Agent,
// so checks that run beside it meanwhile are answered as usual.
import type { APIRequestContext } from '@playwright/test';
import { fakeExchangeOrigin } from './local_trial';

/** The market-list requests of a start-up. */
export const marketListRequests = ['perpDexs', 'allPerpMetas', 'metaAndAssetCtxs'] as const;

/** The fake answers 500 to those requests of pages whose User-Agent holds `userAgent`, for `seconds`. */
export async function startOutage(
  request: APIRequestContext,
  outage: { readonly types: readonly string[]; readonly seconds: number; readonly userAgent: string },
): Promise<void> {
  for (const type of outage.types) {
    const response = await request.post(`${fakeExchangeOrigin()}/fake/fault`, {
      data: {
        fault: { kind: 'status', status: 500 },
        match: { type, forMs: outage.seconds * 1_000, userAgent: outage.userAgent },
      },
    });
    if (!response.ok()) throw new Error(`The outage was refused: ${await response.text()}`);
  }
}
