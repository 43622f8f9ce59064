/*
 * Exercises how the fake exchange handles signed trigger orders, limit-order margin,
 * isolated-margin additions and leverage changes. An action built by a small helper goes through
 * act(), which signs it with the agent key and a fresh nonce and hands it to
 * FakeExchangeActions.answerHttp; the tests then compare the answer with what changed in the
 * shared account object. State is rebuilt before each test, so the margin figures start from the
 * same seeded positions and an order placed in one test holds no margin in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HyperliquidSigner } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_signer';
import { FakeExchangeActions } from './fake_exchange_actions';
import { FAKE_MASTER_ADDRESS, type FakeAccount, FakeExchangeState } from './fake_exchange_state';
import { signedAgentAction } from './signed_agent_action';

const AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
const BTC = 0;
/** xyz:TSLA, where the seeded account is short 2. */
const TSLA = 110_000;

let state: FakeExchangeState;
let actions: FakeExchangeActions;
let account: FakeAccount;
/**
 * Raised by act() with each action, because takeNonce refuses a nonce the signer has already used
 * or one too far from the state's clock.
 */
let nonce: number;

beforeEach(() => {
  state = new FakeExchangeState();
  actions = new FakeExchangeActions(state);
  const signer = HyperliquidSigner.fromPrivateKey(AGENT_KEY);
  // authorizeAndRun looks the recovered signer up in this map; without the entry the actions below
  // would be answered "does not exist".
  state.agents.set(signer.address, FAKE_MASTER_ADDRESS);
  signer.dispose();
  // The live object that the actions change, not a snapshot, so the tests read effects straight
  // from it.
  account = state.account(FAKE_MASTER_ADDRESS)!;
  nonce = Date.now();
});

/** The fake's JSON answer to the action, signed by the seeded account's agent. */
function act(action: Record<string, unknown>): unknown {
  const answer = actions.answerHttp(signedAgentAction(action, AGENT_KEY, nonce++));
  // A dropped or status-only answer carries no json field; stopping here also narrows the type for
  // the return.
  if (!('json' in answer)) throw new Error('no JSON answer');
  return answer.json;
}

/**
 * Reduce-only, so checkOrder skips the minimum value and the margin but demands an opposite
 * position: a sell against the BTC long, a buy against the TSLA short.
 */
function trigger(asset: number, buy: boolean, tpsl: 'tp' | 'sl', triggerPx: string, size: string) {
  return {
    a: asset,
    b: buy,
    p: triggerPx,
    s: size,
    r: true,
    t: { trigger: { isMarket: true, triggerPx, tpsl } },
  };
}

function placed(...orders: Record<string, unknown>[]) {
  return act({ type: 'order', orders, grouping: 'na' });
}

/**
 * A function, so it looks again at each call; execute pushes a new trigger order to the end of
 * openOrders.
 */
const lastOpenOrder = () => account.openOrders[account.openOrders.length - 1];

describe('trigger orders', () => {
  it.each<[string, number, boolean, 'tp' | 'sl', string, string, string, string]>([
    ["a long's take-profit", BTC, false, 'tp', '72000', '0.5', 'Take Profit Market', 'Price above 72000'],
    ["a long's stop-loss", BTC, false, 'sl', '58000', '0.5', 'Stop Market', 'Price below 58000'],
    ["a short's take-profit", TSLA, true, 'tp', '240', '2', 'Take Profit Market', 'Price below 240'],
    ["a short's stop-loss", TSLA, true, 'sl', '260', '2', 'Stop Market', 'Price above 260'],
  ])(
    'list %s with its condition as the exchange writes it',
    (_, asset, buy, tpsl, price, size, type, condition) => {
      expect(placed(trigger(asset, buy, tpsl, price, size))).toMatchObject({ status: 'ok' });
      expect(lastOpenOrder()).toMatchObject({
        orderType: type,
        triggerCondition: condition,
        triggerPx: price,
      });
    },
  );

  it('keep the condition in step with a modified trigger price', () => {
    placed(trigger(BTC, false, 'tp', '72000', '0.5'));
    const { oid } = lastOpenOrder()!;
    // modifyOrders rewrites the listed order in place, so the oid must survive while the price and
    // the condition text both change.
    act({ type: 'batchModify', modifies: [{ oid, order: trigger(BTC, false, 'tp', '73000', '0.5') }] });
    expect(lastOpenOrder()).toMatchObject({ oid, triggerPx: '73000', triggerCondition: 'Price above 73000' });
  });
});

function limit(asset: number, buy: boolean, price: string, size: string, reduceOnly = false) {
  return { a: asset, b: buy, p: price, s: size, r: reduceOnly, t: { limit: { tif: 'Gtc' } } };
}

/** Each order's status: "resting", or the error the exchange gave it. */
function statusesOf(answer: unknown): string[] {
  const statuses = (answer as { response: { data: { statuses: unknown[] } } }).response.data.statuses;
  return statuses.map((status) => {
    const error = (status as { error?: string }).error;
    // An accepted order's status is an object with one key, so { resting: { oid } } becomes
    // "resting".
    return error ?? Object.keys(status as object).join();
  });
}

function answerText(answer: unknown): string {
  const { status, response } = answer as { status: string; response: unknown };
  return status === 'ok' ? 'ok' : String(response);
}

// The seeded account has 10,250.75 USDC on the core DEX, 3,200 of it held by its long of 0.5 BTC at 10×
// and 37.5 by its ETH bid at 20×: 7,013.25 are free. Its DEX "xyz" has 500, of which its isolated
// short of xyz:TSLA holds 125.03: 374.97 are free.
describe('margin', () => {
  const noMargin = 'Insufficient margin to place order. asset=0';
  // At 10×, 55,000 × 1.275 needs 7,012.5 of the 7,013.25 free, while 1.276 needs 7,018. The offer
  // of 1.5 closes 0.5 and opens 1 at 70,000, needing 7,000. Of the two bids, 1.2 takes 6,600 and
  // leaves 413.25, short of the 1,100 that 0.2 needs.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['a small bid', [limit(BTC, true, '55000', '0.01')], ['resting']],
    ['a bid of the free margin at 10×', [limit(BTC, true, '55000', '1.275')], ['resting']],
    ['a bid just past the free margin', [limit(BTC, true, '55000', '1.276')], [noMargin]],
    ['1,000 BTC at 55,000', [limit(BTC, true, '55000', '1000')], [noMargin]],
    [
      'an offer that closes the long, needing margin only past it',
      [limit(BTC, false, '70000', '1.5')],
      ['resting'],
    ],
    ['a bid of the same size', [limit(BTC, true, '70000', '1.5')], [noMargin]],
    ['a reduce-only offer of the whole long', [limit(BTC, false, '70000', '0.5', true)], ['resting']],
    [
      'a second bid where the first holds the margin',
      [limit(BTC, true, '55000', '1.2'), limit(BTC, true, '55000', '0.2')],
      ['resting', noMargin],
    ],
    [
      'an order worth less than $10',
      [limit(BTC, true, '55000', '0.0001')],
      ['Order must have minimum value of $10. asset=0'],
    ],
  ])('for an order: %s', (_, orders, expected) => {
    expect(statusesOf(placed(...orders))).toEqual(expected);
  });

  it('frees the margin of the order a modify replaces', () => {
    // 46.87 ETH at 3,000 and 20× need 7,030.5: more than is free, less than with the bid's 37.5 back.
    const answer = act({
      type: 'batchModify',
      modifies: [{ oid: 91_000_001, order: limit(1, true, '3000', '46.87') }],
    });
    expect(statusesOf(answer)).toEqual(['resting']);
    expect(account.openOrders.find((o) => o.oid === 91_000_001)?.sz).toBe('46.87');
  });

  // ntli counts millionths of a USDC: 374_970_000 is 374.97, exactly what is free, and passes
  // because only a greater sum is refused.
  it.each<[string, number, string]>([
    ['all that is free', 374_970_000, 'ok'],
    ['a millionth more', 374_970_001, 'Insufficient margin to update isolated margin.'],
    ['99,999 USDC', 99_999_000_000, 'Insufficient margin to update isolated margin.'],
  ])('for an isolated-margin addition of %s', (_, ntli, expected) => {
    // A string, so it keeps the old amount even though addMargin changes the same position object.
    const before = account.perp.get('xyz')!.positions[0]!.marginUsed;
    expect(answerText(act({ type: 'updateIsolatedMargin', asset: TSLA, isBuy: true, ntli }))).toBe(expected);
    const after = account.perp.get('xyz')!.positions[0]!.marginUsed;
    expect(after === before).toBe(expected !== 'ok');
  });

  // 3,200 held at 10× means a value of 32,000. 4× needs 8,000, which is 4,800 more and fits; 3×
  // needs 10,666.67 and does not. 20× needs less than is already held.
  it.each<[string, number, boolean, number, string]>([
    ['the long at 4×, needing 4,800 more', BTC, true, 4, 'ok'],
    ['the long at 3×, needing 7,466.67 more', BTC, true, 3, 'Insufficient margin to update leverage.'],
    ['the long at 20×', BTC, true, 20, 'ok'],
    ['the isolated short at 2×', TSLA, false, 2, 'ok'],
    [
      'the isolated short at 1×, needing 375.21 more',
      TSLA,
      false,
      1,
      'Insufficient margin to update leverage.',
    ],
  ])('for a leverage change of %s', (_, asset, isCross, leverage, expected) => {
    const coin = asset === BTC ? 'BTC' : 'xyz:TSLA';
    const before = account.leverage.get(coin)?.value;
    expect(answerText(act({ type: 'updateLeverage', asset, isCross, leverage }))).toBe(expected);
    // A refusal must leave the stored leverage untouched, which holds because updateLeverage
    // checks the margin before it writes.
    expect(account.leverage.get(coin)?.value).toBe(expected === 'ok' ? leverage : before);
  });
});
