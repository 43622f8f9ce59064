/*
 * Exercises the fake Paper service through the real browser transport, so that requests, answers
 * and errors take the path the app uses. `setup` joins one service, one transport and a fake
 * clock; commands and quotes go in through the transport, and the tests judge the outcome by the
 * command's result and by the snapshot's accounts, events and results. The first group covers the
 * bookkeeping: repeated commands, refusals, sequences and matching. The second injects faults or
 * holds a request before the call it should affect.
 */
import { describe, expect, it } from 'vitest';
import { paperRequestJson } from '../../src/application/paper/paper_order_request_json';
import { BrowserHttpPaperTransport } from '../../src/infrastructure/paper/browser_http_paper_transport';
import { HttpTransportError } from '../../src/platform/http_client';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { FormatException, StateError } from '../../src/support/errors';
import { type JsonObject, type JsonValue, type JsonWritable, toPlain } from '../../src/support/json';
import { BroadcastStream } from '../../src/support/streams';
import { FakeClock } from './fake_clock';
import { FakePaperService } from './fake_paper_service';
import { PAPER_T0, testOrder, testQuote } from './paper_account_fixtures';

type Plain = Record<string, unknown>;

/**
 * Each client gets its own empty credential storage, so two clients on one service hold separate
 * credentials and reach separate books.
 */
function client(service: FakePaperService) {
  return new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials: new MemorySecureStorage(),
    http: service,
    networkEvents: new BroadcastStream<void>(),
  });
}

function setup() {
  const clock = new FakeClock(PAPER_T0);
  const service = new FakePaperService({ clock });
  const transport = client(service);
  let next = 0;
  // Sends a command for the testnet "default" account, valid for 45 seconds from the fake clock's
  // time. `fields` is spread last, so a test can replace the id or the account. The counter
  // advances even when an id is given: after a command sent as 'p1', the next generated id is c2.
  const command = (operation: string, payload: JsonWritable, fields: Plain = {}) =>
    transport.command({
      id: `c${++next}`,
      environment: 'testnet',
      accountId: 'default',
      operation,
      payload,
      provenance: {},
      createdAt: clock.now().toIso(),
      expiresAt: clock.now().plusMicros(45_000_000).toIso(),
      ...(fields as Record<string, JsonWritable>),
    });
  const buyLimit = (price = '100') =>
    paperRequestJson(testOrder('client-1', 'BTC', { limitPrice: price, quantity: '2' }).request);
  return { clock, service, transport, command, buyLimit };
}

const plain = (value: JsonValue | undefined) => toPlain(value ?? null) as Plain;
/**
 * Takes either an answer that wraps a snapshot or a bare snapshot, and gives the accounts of
 * whichever it is.
 */
const accountsOf = (answer: JsonObject) =>
  plain(answer.get('snapshot') ?? answer).accounts as { id: string; environment: string; sequence: number }[];

describe('FakePaperService book', () => {
  it('makes a "default" account per environment on first contact, one book per bearer', async () => {
    const { service, transport } = setup();
    const snapshot = plain(await transport.snapshot());
    // The order matters to the tests below: they send commands to testnet and read the account at
    // index 0.
    expect((snapshot.accounts as Plain[]).map((account) => [account.environment, account.id])).toEqual([
      ['testnet', 'default'],
      ['mainnet', 'default'],
    ]);
    expect(snapshot).toMatchObject({ events: [], commands: [], results: [] });
    // A second client brings other credentials, so its first contact opens a second book.
    await client(service).snapshot();
    expect(service.books.size).toBe(2);
  });

  it('places an order once per command id and keeps the command with mode and provider', async () => {
    const { transport, command, buyLimit, service } = setup();
    const first = await command('place', buyLimit(), { id: 'p1' });
    const again = await command('place', buyLimit(), { id: 'p1' });
    expect(plain(first.get('result'))).toMatchObject({ id: 'p1', accepted: true, order: { id: 'p1' } });
    // The repeat gets the stored result back, not a refusal. That the order was not placed twice
    // shows below in the single order and in the sequence, which stays at 1.
    expect(plain(again.get('result'))).toEqual(plain(first.get('result')));
    const snapshot = plain(await transport.snapshot());
    const account = (snapshot.accounts as Plain[])[0]!;
    expect((account.orders as Plain[]).map((order) => order.id)).toEqual(['p1']);
    expect(account.sequence).toBe(1);
    // The `command` helper passes neither mode nor provider, so the kept command holds more than
    // the test supplied.
    expect(snapshot.commands).toEqual([
      expect.objectContaining({ id: 'p1', mode: 'paper', provider: 'paper' }),
    ]);
    // Both sends reached the service, so it is the service, not the transport, that recognises the
    // repeated id.
    expect(service.requestsTo('command')).toHaveLength(2);
  });

  it.each([
    ['archive of "default"', 'archive', {}, 'The standard Paper account cannot be removed.'],
    ['a zero starting capital', 'create', { name: 'Swing', initial: '0' }, 'Invalid Paper starting capital.'],
    [
      'a cancel at an old revision',
      'cancel',
      { orderId: 'p1', revision: 2 },
      'Paper order revision changed.',
    ],
    ['a cancel of no order', 'cancel', { orderId: 'none', revision: 1 }, 'Paper order is not open.'],
    [
      'brackets without a position',
      'brackets',
      { symbol: 'BTC', revision: 1, stopLoss: '90' },
      'No Paper position to protect.',
    ],
    [
      'leverage 0',
      'leverage',
      { symbol: 'BTC', leverage: 0, marginMode: 'cross' },
      'Invalid Paper leverage.',
    ],
    ['an unknown operation', 'transfer', {}, 'Unsupported Paper command.'],
  ])('refuses %s', async (_, operation, payload, message) => {
    const { command, buyLimit } = setup();
    // Every case starts with p1 resting at revision 1. The cancel at revision 2 therefore fails on
    // its revision and not for want of an order, and the brackets case has an open order but no
    // position.
    await command('place', buyLimit(), { id: 'p1' });
    // A refusal is an ordinary answer with `accepted` false; the transport's promise does not
    // reject.
    const result = plain((await command(operation, payload)).get('result'));
    expect(result).toMatchObject({ accepted: false, message });
  });

  it('creates, archives, modifies and cancels, each change raising the sequence with an event', async () => {
    const { command, buyLimit, transport } = setup();
    await command('create', { name: 'Swing', initial: '2500' });
    const created = plain(await transport.snapshot()).accounts as Plain[];
    // The test does not choose the new account's id, so it finds the account by name and uses the
    // id it was given.
    const swing = created.find((account) => account.name === 'Swing')!;
    expect(swing).toMatchObject({ environment: 'testnet', initial: '2500' });
    await command('archive', {}, { accountId: swing.id });
    // An archived account stays in the snapshot with a flag set, so it can still be found by id.
    const archived = (plain(await transport.snapshot()).accounts as Plain[]).find((a) => a.id === swing.id);
    expect(archived?.archived).toBe(true);

    await command('place', buyLimit('90'), { id: 'p1' });
    // Placing gives revision 1 and modifying raises it to 2, which is why the cancel below names
    // revision 2.
    const modified = await command('modify', { orderId: 'p1', revision: 1, request: buyLimit('95') });
    expect(plain(modified.get('result')).accepted).toBe(true);
    await command('cancel', { orderId: 'p1', revision: 2 });
    const snapshot = plain(await transport.snapshot());
    const account = (snapshot.accounts as Plain[])[0]!;
    // Place, modify and cancel make 3. Creating and archiving the other account leave this
    // account's sequence alone, as each account counts its own changes.
    expect(account).toMatchObject({ sequence: 3, orders: [] });
    expect(
      (snapshot.events as Plain[])
        .filter((event) => event.accountId === 'default')
        .map((event) => [event.sequence, (event.orders as Plain[])[0]?.status]),
    ).toEqual([
      [1, 'open'],
      [2, 'open'],
      [3, 'cancelled'],
    ]);
  });

  it('matches an observed quote only at the expected sequence, and sets brackets on the position it opens', async () => {
    const { command, buyLimit, transport, service } = setup();
    await command('place', buyLimit(), { id: 'p1' });
    const quote = testQuote('BTC', { ask: '99.95', bid: '99.9', mark: '99.92' });
    // Placing the order already raised the sequence to 1, so an observation that expects 0 is out
    // of date and changes nothing, though its ask of 99.95 is below the limit of 100.
    const stale = await transport.observe('default', 'testnet', 0, quote);
    expect(accountsOf(stale)[0]!.sequence).toBe(1);
    const answer = await transport.observe('default', 'testnet', 1, quote);
    const snapshot = plain(answer.get('snapshot'));
    const account = (snapshot.accounts as Plain[])[0]!;
    expect(account).toMatchObject({ sequence: 2, orders: [], positions: [{ symbol: 'BTC', quantity: '2' }] });
    const event = (snapshot.events as Plain[]).at(-1)!;
    expect(event).toMatchObject({ sequence: 2, accountId: 'default', environment: 'testnet' });
    // The resting order fills at its own limit of 100, not at the better ask of 99.95, and so
    // counts as maker.
    expect(event.fills).toEqual([expect.objectContaining({ orderId: 'p1', price: '100', role: 'maker' })]);

    const brackets = await command('brackets', {
      symbol: 'BTC',
      revision: 1,
      stopLoss: '95',
      takeProfit: null,
    });
    expect(plain(brackets.get('result')).accepted).toBe(true);
    const protectedAccount = accountsOf(brackets)[0] as unknown as { orders: Plain[] };
    // A null take profit adds no order, so the stop is the only one.
    expect(protectedAccount.orders.map((order) => [order.kind, order.dynamic])).toEqual([['stopLoss', true]]);

    // The service matches on its own while the app is closed: the stop triggers and closes the position.
    service.matchWhileClosed(
      'testnet',
      testQuote('BTC', { ask: '94', bid: '93.9', mark: '93.95', time: PAPER_T0.plusMicros(1) }),
    );
    const closed = plain(await transport.snapshot());
    expect((closed.accounts as Plain[])[0]).toMatchObject({ positions: [], orders: [] });
  });
});

describe('FakePaperService faults', () => {
  it.each([
    [{ kind: 'status', status: 302 } as const, StateError, 'Paper service request failed (HTTP 302).'],
    [{ kind: 'status', status: 401 } as const, StateError, 'Paper service request failed (HTTP 401).'],
    [{ kind: 'status', status: 500 } as const, StateError, 'Paper service request failed (HTTP 500).'],
    [{ kind: 'body', text: '[]' } as const, FormatException, 'Invalid Paper service response.'],
    [{ kind: 'body', text: '{"snapshot":' } as const, FormatException, 'Invalid Paper service response.'],
  ])('answers the next snapshot with %j once', async (fault, type, message) => {
    const { service, transport } = setup();
    service.inject('snapshot', fault);
    // Both expectations below share this one promise. The fault is used up by a single request, so
    // calling `snapshot` again for the second expectation would succeed.
    const failure = transport.snapshot();
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
    await expect(transport.snapshot()).resolves.toBeDefined();
  });

  it('drops the answer of a command that took effect', async () => {
    const { service, command, buyLimit, transport } = setup();
    service.inject('command', { kind: 'dropAnswer' });
    // The caller sees only a transport error and cannot tell whether the order was placed; the
    // next snapshot's results settle it.
    await expect(command('place', buyLimit(), { id: 'p1' })).rejects.toThrow(HttpTransportError);
    expect(plain(await transport.snapshot()).results).toEqual([
      expect.objectContaining({ id: 'p1', accepted: true }),
    ]);
  });

  it('holds a request until released', async () => {
    const { service, transport } = setup();
    // The hold is set before the call, so the request cannot slip past it.
    const gate = service.hold('snapshot');
    let settled = false;
    const call = transport.snapshot().then(() => {
      settled = true;
    });
    const held = await gate.arrived;
    expect(held.method).toBe('GET');
    // Lets callbacks already queued run, so that an answer given too early would have a chance to
    // set `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    gate.release();
    await call;
    expect(settled).toBe(true);
  });

  it('puts one unreadable account before the others', async () => {
    const { service, transport } = setup();
    service.inject('snapshot', { kind: 'malformedAccount' });
    const accounts = plain(await transport.snapshot()).accounts as Plain[];
    // The unreadable account comes first, so a reader that gave up on it would lose both usable
    // ones.
    expect(accounts.map((account) => account.id)).toEqual(['broken', 'default', 'default']);
    expect(accounts[0]).not.toHaveProperty('initial');
  });
});
