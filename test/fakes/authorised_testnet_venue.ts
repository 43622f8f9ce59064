// The fake trading venue on testnet with trading authority, for tests that trade as the wallet's account.
import { afterEach } from 'vitest';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import { type FakeTradingVenue, startFakeTradingVenue, VENUE_AGENT_KEY } from './fake_trading_venue';

export interface AuthorisedTestnetVenue extends FakeTradingVenue {
  /** The real target of the wallet's account on testnet. */
  readonly target: ExecutionTarget;
}

/**
 * Closes the venue of each test after it; the returned start opens a testnet venue whose broker holds the
 * agent key. Call it at the top level of a test file.
 */
export function authorisedTestnetVenues(): () => Promise<AuthorisedTestnetVenue> {
  let venue: FakeTradingVenue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });
  return async () => {
    venue = await startFakeTradingVenue('testnet');
    await venue.broker.configureAgentWallet(VENUE_AGENT_KEY);
    const target = new ExecutionTarget({
      mode: 'real',
      providerId: 'hyperliquid',
      accountId: venue.wallet.address,
      environment: 'testnet',
    });
    return { ...venue, target };
  };
}
