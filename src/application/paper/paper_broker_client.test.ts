/*
 * Drives the broker client through a runtime and a fake paper service, checking both the command
 * documents it sends and the views it builds from the runtime's records. Each test calls `setup`,
 * and most then pump the runtime, because the client reports itself unavailable until the runtime
 * is synced. Writes are checked against the command bodies the service received. Reads are checked
 * after a command has been answered or after the test has edited the service's `book`; such an
 * edit is followed by a pump before the reads that depend on it. Time moves only when a test jumps
 * the fake clock, so expiry can be checked to the second.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { FakePaperService } from '../../../test/fakes/fake_paper_service';
import { PAPER_T0, testOrder, testPosition } from '../../../test/fakes/paper_account_fixtures';
import { paperRuntimeHarness, paperTarget } from '../../../test/fakes/paper_runtime_harness';
import { AssetLeverageUpdate } from '../../domain/orders/asset_leverage_update';
import { OrderModification } from '../../domain/orders/order_modification';
import { OrderRequest } from '../../domain/orders/order_request';
import { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import { StateError } from '../../support/errors';
import { type JsonObject, toPlain } from '../../support/json';
import type { BroadcastStream } from '../../support/streams';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import type { BrokerEvent } from '../ports/broker_event';
import { PaperBrokerClient, paperAccountSyncingReason } from './paper_broker_client';
import { PaperDecimal } from './paper_decimal';
import { PaperGridMargin } from './paper_grid_margin';

/**
 * A resting buy of 2 at 90. Placement ids are derived from the client order id, so a test that
 * books two separate entries passes a different one for each.
 */
const request = (clientOrderId = '0xabc', fields: { readonly sourceTradePlanId?: string } = {}) =>
  new OrderRequest({
    clientOrderId,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '2',
    limitPrice: '90',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    sourceTradePlanId: fields.sourceTradePlanId,
  });

/**
 * Leaves the runtime unpumped, so that a test can also look at the client before the first sync.
 */
async function setup(options: { readonly accountId?: string; readonly service?: FakePaperService } = {}) {
  // A service passed in was built on `sharedClock`, so its harness has to use that clock too;
  // otherwise service and runtime would tell different times. Without a service the harness
  // chooses its own clock, which a test may jump without affecting others.
  const harness = await paperRuntimeHarness({
    clock: options.service === undefined ? undefined : sharedClock,
    service: options.service,
  });
  // Used up in order by edits, cancellations, brackets and leverage. Placements derive their own
  // id and take none, so the first edit after a placement is still "c1".
  const ids = ['c1', 'c2', 'c3', 'c4', 'c5'];
  const broker = new PaperBrokerClient({
    runtime: harness.runtime,
    target: paperTarget(options.accountId),
    clock: harness.clock,
    // The list is drained by `shift`, so one test can send at most five commands that are not
    // placements.
    newId: () => ids.shift()!,
  });
  // Both helpers are functions because they must look at the service's request log anew after each
  // command.
  const commands = () => harness.service.requestsTo('command').map((entry) => entry.body as JsonObject);
  const lastCommand = () => toPlain(commands().at(-1)!) as Record<string, unknown>;
  return { ...harness, broker, commands, lastCommand };
}

/**
 * Set when the module loads, before a test body can call `setup`. Only the two-device test uses it
 * and never jumps it, so its cases cannot shift each other's time.
 */
const sharedClock = new FakeClock(PAPER_T0);

describe('PaperBrokerClient command ids', () => {
  // The id is a SHA-256 digest in hex, hence 64 characters. It depends only on target key, scope
  // and client order id, so asking for it beforehand predicts the id under which the placement is
  // sent.
  it('gives the same 64-hex id for the same request on one device, under which the place is sent', async () => {
    const { broker, runtime, lastCommand } = await setup();
    await runtime.pump();
    const first = broker.placementId('0xabc', {});
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(broker.placementId('0xabc', {})).toBe(first);
    expect(broker.placementId('0xabd', {})).not.toBe(first);
    await broker.placeOrder(request());
    expect(lastCommand().id).toBe(first);
  });

  // The first three origins replace the device id in the digest with one common scope, so two
  // devices reviewing the same setup arrive at one command. With "manual" or no origin the device
  // id stays in, and equal client order ids on two devices remain separate entries.
  it.each([
    [{ origin: 'ai-reviewed' }, true],
    [{ origin: 'chart-momentum-reviewed' }, true],
    [{ origin: 'standard-paper-setup-test' }, true],
    [{ origin: 'manual' }, false],
    [{}, false],
  ])('source %j gives the same id on two devices: %s', async (source, shared) => {
    // Two runtimes on one service stand for two devices. Neither is pumped, since `placementId`
    // reads only the target key and the device id.
    const service = new FakePaperService({ clock: sharedClock });
    const one = await setup({ service });
    const two = await setup({ service });
    expect(one.runtime.deviceId).not.toBe(two.runtime.deviceId);
    const same = one.broker.placementId('0xabc', source) === two.broker.placementId('0xabc', source);
    expect(same).toBe(shared);
  });
});

describe('PaperBrokerClient placement', () => {
  // The origin decides the operation but is not consumed by it: the source is spread over the
  // defaults, so its origin replaces "manual" in the provenance. The plan id is null because this
  // request carries none.
  it('sends "authorized-position-exit" as "monitoredExit", keeping the origin in the provenance', async () => {
    const { broker, runtime, lastCommand } = await setup();
    await runtime.pump();
    const result = await broker.placeWithSource(request(), { origin: 'authorized-position-exit' });
    expect(result.kind).toBe('accepted');
    expect(lastCommand().operation).toBe('monitoredExit');
    expect(lastCommand().provenance).toEqual({ origin: 'authorized-position-exit', sourceTradePlanId: null });
  });

  it('sends "manual" and the trade plan id without an origin; a source origin overrides them', async () => {
    const { broker, runtime, lastCommand } = await setup();
    await runtime.pump();
    // This source has no origin, so the default "manual" survives the spread, while the extra key
    // `candidateId` is passed on untouched.
    await broker.placeWithSource(request('0x1', { sourceTradePlanId: 'plan-7' }), { candidateId: 'k1' });
    expect(lastCommand().operation).toBe('place');
    expect(lastCommand().provenance).toEqual({
      origin: 'manual',
      sourceTradePlanId: 'plan-7',
      candidateId: 'k1',
    });
    await broker.placeWithSource(request('0x2'), { origin: 'ai-reviewed', candidateId: 'k2' });
    expect(lastCommand().provenance).toEqual({
      origin: 'ai-reviewed',
      sourceTradePlanId: null,
      candidateId: 'k2',
    });
  });

  it('answers the accepted order as the paper order view', async () => {
    const { broker, runtime } = await setup();
    await runtime.pump();
    const result = await broker.placeOrder(request());
    if (result.kind !== 'accepted') throw new Error('expected an accepted placement');
    expect(result.order.id).toBe(broker.placementId('0xabc', {}));
    expect(result.order.status).toBe('open');
    expect((await broker.loadOpenOrders()).map((order) => order.id)).toEqual([result.order.id]);
  });

  // A refusal can arrive in two forms: the command itself is not accepted, or it is accepted but
  // its order has status "rejected". Both must end in the same code, each with its own fallback
  // text.
  it.each([
    ['refused without a message', { accepted: false }, 'Paper order rejected.'],
    ['refused with a message', { accepted: false, message: 'Too small.' }, 'Too small.'],
    ['accepted but rejected without text', { accepted: true, order: 'rejected' }, 'Rejected'],
    ['accepted but rejected with text', { accepted: true, order: 'rejected:No margin.' }, 'No margin.'],
  ])('answers "paper_rejected" when %s', async (_, answer, message) => {
    const { broker, runtime, service, book } = await setup();
    await runtime.pump();
    // Keys are added only where the case names them, because the fallback text depends on the
    // message being absent. For "rejected:No margin." the split yields "No margin."; for plain
    // "rejected" it yields undefined.
    const result: Record<string, unknown> = { id: 'x', accepted: answer.accepted };
    if ('message' in answer) result.message = answer.message;
    if ('order' in answer) {
      const rejection = answer.order.split(':')[1];
      result.order = testOrder('o1', 'BTC', { status: 'rejected', rejection }).toJson();
    }
    service.respondOnce('command', () => ({ json: { snapshot: book.snapshot(), result } as never }));
    const outcome = await broker.placeOrder(request());
    expect(outcome).toMatchObject({ kind: 'rejected', code: 'paper_rejected', message });
  });

  // The one logged request shows that the command did reach the service. The order may therefore
  // exist, so the client reports the unknown outcome instead of sending again.
  it('passes a lost answer through as a failure and never sends the placement again', async () => {
    const { broker, runtime, service, commands } = await setup();
    await runtime.pump();
    service.inject('command', { kind: 'dropAnswer' });
    await expect(broker.placeOrder(request())).rejects.toThrow(/^Paper command outcome unknown\./);
    expect(commands()).toHaveLength(1);
  });
});

describe('PaperBrokerClient unconfirmed placements', () => {
  // Holding the answer keeps the command without a result record, the state in which the client
  // builds a "paper:" order from the pending command itself.
  it('shows the held placement as "paper:" + id, submitted until 45 s, not cancellable, not yet owned', async () => {
    const { broker, runtime, service, clock } = await setup();
    await runtime.pump();
    const gate = service.hold('command');
    const source = { origin: 'standard-paper-setup-test' };
    const placing = broker.placeWithSource(request(), source);
    // Waits until the request has reached the service; before that the pending command need not be
    // in the records yet.
    await gate.arrived;
    const id = `paper:${broker.placementId('0xabc', source)}`;
    const [order] = await broker.loadOpenOrders();
    expect(order).toMatchObject({ id, clientOrderId: '0xabc', symbol: 'BTC', price: '90', quantity: '2' });
    expect(order).toMatchObject({
      filledQuantity: '0',
      revision: 1,
      status: 'submitted',
      isPositionTpsl: false,
    });
    expect(order!.createdAt.equals(PAPER_T0)).toBe(true);
    // The lifetime is 45 s from creation and its end is exclusive. At 44 s the order is still
    // `submitted`; the further second lands exactly on 45 s, which already counts as
    // `outcomeUnknown`.
    clock.jump(44_000);
    expect((await broker.loadOpenOrders())[0]!.status).toBe('submitted');
    expect((await broker.loadSetupOrders('BTC')).map((entry) => entry.id)).toEqual([id]);
    expect(await broker.loadSetupOrders('ETH')).toEqual([]);
    clock.jump(1_000);
    expect((await broker.loadOpenOrders())[0]!.status).toBe('outcomeUnknown');
    // Cancelling needs the revision of an order the account holds. The prefixed id is not among
    // those orders, so the call fails before a command is sent.
    await expect(broker.cancelOrder(id, 'BTC')).rejects.toThrow(
      new StateError('Paper order is not confirmed open.'),
    );
    // While the answer is held, the record is the local one without "mode" and "provider", so
    // ownership is denied. After the release the service's own version of the command is in the
    // records and the same call succeeds.
    expect(broker.ownsStandardTestEntry(id, '0xabc', 'BTC')).toBe(false);
    gate.release();
    await placing;
    expect(broker.ownsStandardTestEntry(id, '0xabc', 'BTC')).toBe(true);
    // Market, client order id and the "paper:" prefix are each wrong once, with the rest correct,
    // so each condition is shown to matter by itself.
    expect(broker.ownsStandardTestEntry(id, '0xabc', 'ETH')).toBe(false);
    expect(broker.ownsStandardTestEntry(id, '0xabd', 'BTC')).toBe(false);
    expect(broker.ownsStandardTestEntry(id.slice('paper:'.length), '0xabc', 'BTC')).toBe(false);
  });

  it('owns a standard test entry only on the account "default" and only for that origin', async () => {
    const other = await setup({ accountId: 'other' });
    // The account id is tested before the records are read, so a made-up order id is enough here.
    expect(other.broker.ownsStandardTestEntry('paper:x', '0xabc', 'BTC')).toBe(false);
    const { broker, runtime } = await setup();
    await runtime.pump();
    await broker.placeWithSource(request(), { origin: 'manual' });
    // An empty source gives the same id as "manual", since both use the device id as scope. The
    // command is therefore found, and only its origin makes the answer false.
    expect(broker.ownsStandardTestEntry(`paper:${broker.placementId('0xabc', {})}`, '0xabc', 'BTC')).toBe(
      false,
    );
  });
});

describe('PaperBrokerClient other commands', () => {
  // Each command needs the state left by the one before it, so the order of steps matters.
  it('sends modify, cancel, brackets and leverage with fresh ids and the documents of the service', async () => {
    const { broker, runtime, book, lastCommand } = await setup();
    await runtime.pump();
    const placed = await broker.placeOrder(request());
    if (placed.kind !== 'accepted') throw new Error('expected an accepted placement');
    const orderId = placed.order.id;
    await broker.modifyOrder(new OrderModification({ orderId, revision: 1, request: request() }));
    expect(lastCommand()).toMatchObject({ id: 'c1', operation: 'modify', payload: { orderId, revision: 1 } });
    expect((lastCommand().payload as Record<string, unknown>).request).toMatchObject({
      clientOrderId: '0xabc',
    });
    // The symbol argument plays no part. The revision comes from the account as the runtime now
    // holds it: placed at 1, raised to 2 by the edit.
    await broker.cancelOrder(orderId, 'ignored');
    expect(lastCommand()).toMatchObject({ id: 'c2', operation: 'cancel', payload: { orderId, revision: 2 } });
    expect(await broker.loadOpenOrders()).toEqual([]);
    await broker.updateLeverage(new AssetLeverageUpdate({ symbol: 'ETH', marginMode: 'cross', leverage: 5 }));
    expect(lastCommand()).toMatchObject({
      id: 'c3',
      operation: 'leverage',
      payload: { symbol: 'ETH', leverage: 5, marginMode: 'cross' },
    });
    // Puts a position straight into the service's account, so that the brackets command has
    // something to attach to without a fill having to be simulated.
    book.account('testnet', 'default')!.positions.set('BTC', testPosition('BTC', '1', '100'));
    await runtime.pump();
    await broker.modifyPositionBrackets(
      new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' }),
    );
    // The take profit was left out of the modification, yet it is sent as an explicit null.
    expect(lastCommand()).toMatchObject({
      id: 'c4',
      operation: 'brackets',
      payload: { symbol: 'BTC', revision: 1, stopLoss: '90', takeProfit: null },
    });
    expect(lastCommand().provenance).toEqual({});
  });

  // Leverage 99 is refused by the service in its own words. The second answer is scripted without
  // a message to reach the client's fallback.
  it('fails with the service message, else "Paper command rejected."', async () => {
    const { broker, runtime, service, book } = await setup();
    await runtime.pump();
    const leverage = new AssetLeverageUpdate({ symbol: 'BTC', marginMode: 'cross', leverage: 99 });
    await expect(broker.updateLeverage(leverage)).rejects.toThrow(new StateError('Invalid Paper leverage.'));
    service.respondOnce('command', () => ({
      json: { snapshot: book.snapshot(), result: { id: 'c2', accepted: false } } as never,
    }));
    await expect(broker.updateLeverage(leverage)).rejects.toThrow(new StateError('Paper command rejected.'));
  });
});

describe('PaperBrokerClient availability and events', () => {
  // Two clients share one runtime and differ only in account. Sync is checked before the account,
  // so a missing account is reported only after the pump.
  it('reports the runtime status until synced, then the missing account, then nothing', async () => {
    const { runtime, clock } = await setup();
    const missing = new PaperBrokerClient({ runtime, target: paperTarget('gone'), clock });
    const present = new PaperBrokerClient({ runtime, target: paperTarget(), clock });
    expect(present.unavailableReason).toBe('Web Paper · activate to connect');
    expect(present.capabilities).toBe(BrokerCapabilities.none);
    await runtime.pump();
    expect(missing.unavailableReason).toBe(paperAccountSyncingReason);
    expect(missing.unavailableReason).toBe('Paper account syncing · select an account under Paper accounts');
    expect(missing.capabilities.equals(BrokerCapabilities.none)).toBe(true);
    expect(present.unavailableReason).toBeUndefined();
    expect(present.capabilities.equals(BrokerCapabilities.all)).toBe(true);
    // Reads for a missing account give empty results rather than failing, so a view can load
    // before the account has arrived.
    expect(await missing.loadAccount()).toMatchObject({
      accountValue: '0',
      withdrawable: '0',
      totalMarginUsed: '0',
    });
    expect(await missing.loadPositions()).toEqual([]);
    expect(await missing.loadOpenOrders()).toEqual([]);
    expect(await missing.loadActiveAssetState('BTC')).toBeUndefined();
  });

  // The client subscribes to the runtime in its constructor. Disposing it ends that subscription
  // and closes the stream, so the second pump leaves the count at one.
  it('emits one account refresh per runtime change and nothing after dispose', async () => {
    const { broker, runtime } = await setup();
    const events: BrokerEvent[] = [];
    broker.events.listen((event) => events.push(event));
    await runtime.pump();
    expect(events.map((event) => event.kind)).toEqual(['BrokerAccountRefreshRequested']);
    await broker.dispose();
    expect((broker.events as BroadcastStream<BrokerEvent>).isClosed).toBe(true);
    await runtime.pump();
    expect(events).toHaveLength(1);
  });
});

describe('PaperBrokerClient reads', () => {
  it('reads leverage 1 and cross without an entry, else isolated with the VivoZer margin left', async () => {
    const { broker, runtime, book } = await setup();
    const account = book.account('testnet', 'default')!;
    account.leverage.set('ETH', 3);
    // The entry in `gridMargins` alone makes SOL isolated, both in the asset state and in the
    // position view. BTC and ETH have none and stay cross.
    account.gridMargins.set(
      'SOL',
      new PaperGridMargin({
        runId: 'run-1',
        budget: PaperDecimal.parse('200'),
        cash: PaperDecimal.parse('150'),
      }),
    );
    account.positions.set('SOL', testPosition('SOL', '2', '10', '10', 2));
    await runtime.pump();
    expect(await broker.loadActiveAssetState('BTC')).toMatchObject({
      symbol: 'BTC',
      marginMode: 'cross',
      leverage: 1,
      availableToBuy: (await broker.loadAccount()).withdrawable,
    });
    expect((await broker.loadActiveAssetState('ETH'))?.leverage).toBe(3);
    // min(150 + 0, 200) − 10 × 2 / 2
    expect(await broker.loadActiveAssetState('SOL')).toMatchObject({
      marginMode: 'isolated',
      availableToBuy: '140',
      availableToSell: '140',
    });
    const positions = await broker.loadPositions();
    expect(positions.map((position) => [position.symbol, position.marginMode])).toEqual([
      ['SOL', 'isolated'],
    ]);
    expect((await broker.loadSetupPosition('SOL'))?.quantity).toBe('2');
    expect(await broker.loadSetupPosition('BTC')).toBeUndefined();
    expect(await broker.loadSetupFunding('SOL', PAPER_T0, PAPER_T0)).toEqual([]);
    expect(await broker.setupExitFeeRate('SOL')).toBe('0.00045');
  });

  // Events keep older versions of an order, so one client order id matches several of them. The
  // highest revision wins, here the cancelled one, although the account no longer lists that order
  // as open.
  it('looks an order up by client order id at its highest revision among events, with its children', async () => {
    const { broker, runtime, book } = await setup();
    await runtime.pump();
    const placed = await broker.placeOrder(request('0xfeed'));
    if (placed.kind !== 'accepted') throw new Error('expected an accepted placement');
    const id = placed.order.id;
    await broker.modifyOrder(new OrderModification({ orderId: id, revision: 1, request: request('0xfeed') }));
    await broker.cancelOrder(id, 'BTC');
    // Children are gathered from two places: "child-1" appears only in this event and "child-3"
    // only in the account. "child-2" has no group and must be left out. The high sequence sorts
    // this event behind those of the commands above.
    book.events.push({
      environment: 'testnet',
      accountId: 'default',
      sequence: 99,
      fills: [],
      orders: [testOrder('child-1', 'BTC', { group: id }).toJson(), testOrder('child-2', 'BTC').toJson()],
      equity: '10000',
    });
    book.account('testnet', 'default')!.orders.set('child-3', testOrder('child-3', 'BTC', { group: id }));
    await runtime.pump();
    expect(await broker.lookupSetupOrder('0xfeed')).toEqual({
      childOrderIds: ['child-1', 'child-3'],
      filledQuantity: '0',
      id,
      terminal: true,
      terminalStatus: 'cancelled',
    });
    expect((await broker.lookupSetupOrder('child-3'))?.terminal).toBe(false);
    expect(await broker.lookupSetupOrder('nothing')).toBeUndefined();
  });

  // By sequence the fills would come as a, b, c; their times of 1, 3 and 2 seconds give b, c, a.
  // The other account's fill at 9 seconds would lead the list if accounts were mixed.
  it('lists the fills of this account only, newest first', async () => {
    const { broker, runtime, book } = await setup();
    const fill = (id: string, seconds: number) => ({
      id,
      orderId: 'o',
      symbol: 'BTC',
      side: 'buy',
      direction: 'openLong',
      price: '100',
      quantity: '1',
      tradeValue: '100',
      fee: '0.045',
      closedPnl: '0',
      startPosition: '0',
      role: 'taker',
      time: PAPER_T0.plusMicros(seconds * 1_000_000).toIso(),
    });
    const event = (accountId: string, sequence: number, fills: unknown[]) => ({
      environment: 'testnet',
      accountId,
      sequence,
      fills,
      orders: [],
      equity: '1',
    });
    book.events.push(event('default', 1, [fill('a', 1), fill('b', 3)]) as never);
    book.events.push(event('other', 2, [fill('x', 9)]) as never);
    book.events.push(event('default', 3, [fill('c', 2)]) as never);
    await runtime.pump();
    expect((await broker.loadFills()).map((entry) => entry.id)).toEqual(['b', 'c', 'a']);
  });
});
