import { beforeEach, describe, expect, it } from 'vitest';
import type { ActionValue } from '../../src/infrastructure/hyperliquid/signing/action_msgpack';
import { HyperliquidSigner } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_signer';
import { FakeExchangeActions } from './fake_exchange_actions';
import { FAKE_MASTER_ADDRESS, type FakeAccount, FakeExchangeState } from './fake_exchange_state';

const AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
const BTC = 0;
/** xyz:TSLA, where the seeded account is short 2. */
const TSLA = 110_000;

let state: FakeExchangeState;
let actions: FakeExchangeActions;
let account: FakeAccount;
let nonce: number;

beforeEach(() => {
  state = new FakeExchangeState();
  actions = new FakeExchangeActions(state);
  const signer = HyperliquidSigner.fromPrivateKey(AGENT_KEY);
  state.agents.set(signer.address, FAKE_MASTER_ADDRESS);
  signer.dispose();
  account = state.account(FAKE_MASTER_ADDRESS)!;
  nonce = Date.now();
});

function toActionValue(value: unknown): ActionValue {
  if (Array.isArray(value)) return value.map(toActionValue);
  if (typeof value === 'object' && value !== null) {
    return new Map(Object.entries(value).map(([key, item]) => [key, toActionValue(item)]));
  }
  return value as ActionValue;
}

/** The fake's JSON answer to the action, signed by the seeded account's agent. */
function act(action: Record<string, unknown>): unknown {
  const signer = HyperliquidSigner.fromPrivateKey(AGENT_KEY);
  const actionNonce = nonce++;
  const signature = signer.signExchangeAction(toActionValue(action), 'mainnet', undefined, actionNonce);
  signer.dispose();
  const answer = actions.answerHttp({
    action,
    nonce: actionNonce,
    signature: signature.toJson(),
    vaultAddress: null,
  });
  if (!('json' in answer)) throw new Error('no JSON answer');
  return answer.json;
}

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
    act({ type: 'batchModify', modifies: [{ oid, order: trigger(BTC, false, 'tp', '73000', '0.5') }] });
    expect(lastOpenOrder()).toMatchObject({ oid, triggerPx: '73000', triggerCondition: 'Price above 73000' });
  });
});
