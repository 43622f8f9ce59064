/*
 * Drives WebPaperRuntime through the browser HTTP transport against a fake service, with fake
 * market brokers and a fake clock. State travels two ways: snapshots from the service's book
 * replace the runtime's records, while market quotes change those records locally and fills are
 * reported back with observe requests. A change made directly to the book therefore stays unseen
 * until the next snapshot. Tests prepare the book or a failure, start a pump, command or quote,
 * wait for the queue to become idle, and then compare records, notices and requests. Held answers
 * expose the states in between.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakePaperService } from '../../../test/fakes/fake_paper_service';
import { FakePaperMarkets } from '../../../test/fakes/fake_paper_service_market';
import { PAPER_T0, testOrder, testPosition, testQuote } from '../../../test/fakes/paper_account_fixtures';
import { ExecutionTarget } from '../../domain/account/execution_target';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import {
  BrowserHttpPaperTransport,
  paperIdentityKey,
} from '../../infrastructure/paper/browser_http_paper_transport';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { StateError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonObject, type JsonValue, parseJson, stringifyJson, toPlain } from '../../support/json';
import { BroadcastStream } from '../../support/streams';
import { PaperAccount } from './paper_account';
import { paperJsonValue } from './paper_json_value';
import { paperRequestJson } from './paper_order_request_json';
import type { PaperServiceTransport } from './paper_service_transport';
import { localIsoText, WebPaperRuntime } from './web_paper_runtime';

const paperTarget = (accountId = 'default', environment: TradingEnvironment = 'testnet') =>
  new ExecutionTarget({ mode: 'paper', providerId: 'paper', accountId, environment });

const json = (text: string) => parseJson(text) as JsonObject;

/**
 * Builds one runtime with its service, markets and clock. The transport is initialised before the
 * identity is read from the credentials, because the book is looked up by that identity.
 * Everything is made anew for each call, so requests and notices counted in one test never include
 * those of another.
 */
async function setup(options: { readonly selection?: ReadonlyMap<string, string> } = {}) {
  const clock = new FakeClock(PAPER_T0);
  const service = new FakePaperService({ clock });
  const credentials = new MemorySecureStorage();
  const network = new BroadcastStream<void>();
  const http = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: service,
    networkEvents: network,
  });
  await http.initialize();
  // The selection document itself is the transport's; here only what it hands over matters.
  const transport: PaperServiceTransport = {
    // A getter passes each read on to the transport instead of fixing the value when this object
    // is built.
    get deviceId() {
      return http.deviceId;
    },
    reconnects: http.reconnects,
    snapshot: () => http.snapshot(),
    command: (command) => http.command(command),
    observe: (...args) => http.observe(...args),
    // Each call hands out a new map, as the transport's contract asks for a copy. Without the
    // option it is empty, so no mode is saved.
    loadSelection: () => new Map(options.selection ?? []),
    saveSelection: async () => {},
    dispose: () => http.dispose(),
  };
  const markets = new FakePaperMarkets();
  const runtime = new WebPaperRuntime({ transport, marketBrokers: markets.factory, clock });
  const book = service.book((await credentials.read(paperIdentityKey))!);
  let notices = 0;
  // The count runs from setup onwards, so tests that care about one step note the value before it
  // and compare afterwards.
  runtime.changes.listen(() => notices++);
  let next = 0;
  // Command ids count up from p1 within one setup, so the first order placed is found under
  // "command:p1" and "result:p1". The id "c" belongs only to the fixture order, of which nothing
  // but the request is sent.
  const place = (
    limitPrice: string,
    fields: { readonly symbol?: string; readonly accountId?: string } = {},
  ) =>
    runtime.command(
      `p${++next}`,
      'place',
      paperRequestJson(testOrder('c', fields.symbol ?? 'BTC', { limitPrice, quantity: '2' }).request),
      paperTarget(fields.accountId),
    );
  return {
    clock,
    service,
    network,
    markets,
    runtime,
    book,
    place,
    notices: () => notices,
    observes: () => service.requestsTo('observe'),
  };
}

/**
 * The ask of 99.95 is below a buy limit of 100, so an order placed at that limit fills on this
 * quote.
 */
const fillingQuote = (time = PAPER_T0) =>
  testQuote('BTC', { ask: '99.95', bid: '99.9', mark: '99.92', time });

describe('WebPaperRuntime status and snapshots', () => {
  it('reads "activate", then "connecting" while the snapshot is out, then the last sync in local time', async () => {
    const { runtime, service, clock } = await setup();
    expect(runtime.status).toBe('Web Paper · activate to connect');
    // The hold has to be in place before the pump starts; awaiting its arrival then guarantees
    // that the status is read while the request is out.
    const gate = service.hold('snapshot');
    const pump = runtime.pump();
    await gate.arrived;
    expect(runtime.status).toBe('Web Paper · connecting to Paper service');
    gate.release();
    await pump;
    expect(runtime.synced).toBe(true);
    expect(runtime.status).toBe(
      `Web Paper · local market feed · last server sync ${localIsoText(clock.now())}`,
    );
    // A failure after a good sync must also withdraw the synced state, not just change the status
    // line.
    service.inject('snapshot', { kind: 'status', status: 500 });
    await runtime.pump();
    expect(runtime.status).toBe('Web Paper sync failed: Bad state: Paper service request failed (HTTP 500).');
    expect(runtime.synced).toBe(false);
  });

  // The hour depends on the zone of the machine that runs the test, so only the shape is matched.
  // The second instant is 7 microseconds later within the same millisecond, so its text is the
  // first one with "007" added.
  it('writes the last sync as local ISO 8601 without a zone, microseconds only when present', () => {
    const whole = localIsoText(Instant.parse('2024-05-01T09:30:00.120Z'));
    expect(whole).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.120$/);
    expect(localIsoText(Instant.parse('2024-05-01T09:30:00.120007Z'))).toBe(`${whole}007`);
  });

  it('clears every record for a snapshot with no members and still marks itself synced', async () => {
    const { runtime, service, place } = await setup();
    await place('90');
    // The first pump alone brings the two default accounts, so more than two records means that
    // the command left its traces too.
    expect(runtime.records.size).toBeGreaterThan(2);
    // An empty object is a valid answer that replaces the table with nothing, unlike a failed or
    // unreadable one, which leaves the records as they were.
    service.respondOnce('snapshot', () => ({ json: {} }));
    await runtime.pump();
    expect(runtime.records.size).toBe(0);
    expect(runtime.synced).toBe(true);
    expect(runtime.accounts()).toEqual([]);
  });

  it('keeps an archived account as a record but lists it nowhere', async () => {
    const { runtime, book } = await setup();
    book.command(
      json(
        '{"id":"n1","environment":"testnet","accountId":"","operation":"create","payload":{"name":"Swing","initial":"500"}}',
      ),
    );
    const swing = [...book.accounts.values()].find((account) => account.name === 'Swing')!;
    // The flag is set in the book before the first pump, so the runtime never sees this account as
    // an active one.
    swing.archived = true;
    await runtime.pump();
    expect(runtime.records.has(`account:testnet:${swing.id}`)).toBe(true);
    expect(runtime.account('testnet', swing.id)).toBeUndefined();
    expect(runtime.accounts().map((account) => `${account.environment}:${account.id}`)).toEqual([
      'testnet:default',
      'mainnet:default',
    ]);
    expect(runtime.account('mainnet', 'default')?.name).toBe('Paper Standard');
  });

  it('keeps the whole previous table when one account of a snapshot cannot be read', async () => {
    const { runtime, service, place } = await setup();
    await place('90');
    const before = new Map(runtime.records);
    // One unreadable account must spoil the whole snapshot. Applying the readable rest would leave
    // a table made of two different states.
    service.inject('snapshot', { kind: 'malformedAccount' });
    await runtime.pump();
    expect(runtime.status).toMatch(/^Web Paper sync failed: /);
    expect(runtime.records).toEqual(before);
    expect([...runtime.records.keys()].filter((key) => key.startsWith('command:'))).toEqual(['command:p1']);
    // The injected fault applies to one answer only, so the next pump recovers without any other
    // step.
    await runtime.pump();
    expect(runtime.synced).toBe(true);
  });
});

describe('WebPaperRuntime local processing', () => {
  it('reports a fill with exactly one observe at the sequence before the tick, and applies its snapshot', async () => {
    const { runtime, place, markets, observes, notices } = await setup();
    await place('100');
    expect(runtime.account('testnet', 'default')?.sequence).toBe(1);
    const before = notices();
    markets.latest('testnet').quotes(fillingQuote());
    await runtime.whenIdle();
    expect(observes()).toHaveLength(1);
    // The expected sequence is the one the account had before the quote, here 1, although the
    // local fill has already moved it on to 2.
    expect(toPlain(observes()[0]!.body!)).toMatchObject({ accountId: 'default', expectedSequence: 1 });
    const account = runtime.account('testnet', 'default')!;
    expect(account.sequence).toBe(2);
    expect(account.positions.get('BTC')?.quantity.toString()).toBe('2');
    // Event records end in the sequence that the change produced, hence 2 for the fill after the
    // placing at 1.
    const event = runtime.records.get('event:testnet:default:2')!.value;
    expect((event.get('fills') as JsonValue[]).length).toBe(1);
    // the local change, then the observe's snapshot
    expect(notices() - before).toBe(2);
  });

  it('replaces the record for a quote that only moves marks, with no notice and no observe', async () => {
    const { runtime, place, markets, observes, notices, book } = await setup();
    // The position is put in the book before the order is placed, so it reaches the runtime with
    // the snapshots that the command brings.
    book.account('testnet', 'default')!.positions.set('BTC', testPosition('BTC', '1', '100'));
    await place('90');
    const before = runtime.records.get('account:testnet:default')!.value;
    const changes = notices();
    markets.latest('testnet').quotes(testQuote('BTC', { ask: '101.05', bid: '100.95', mark: '101' }));
    await runtime.whenIdle();
    const after = runtime.records.get('account:testnet:default')!.value;
    // The record is a new object although no notice was sent, so a listener to changes does not
    // hear of a move in marks alone and has to read the account again to see it.
    expect(after).not.toBe(before);
    expect(runtime.account('testnet', 'default')!.positions.get('BTC')!.mark.toString()).toBe('101');
    expect(notices()).toBe(changes);
    expect(observes()).toHaveLength(0);
  });

  // A filled order needs no further prices, so a quote in its symbol must not even rewrite the
  // record. The check is by identity because an equal copy would already be a needless
  // replacement.
  it('leaves an account alone when it has only a filled order in the symbol', async () => {
    const { runtime, markets, book } = await setup();
    book.account('testnet', 'default')!.orders.set('f1', testOrder('f1', 'ETH', { status: 'filled' }));
    await runtime.pump();
    const before = runtime.records.get('account:testnet:default')!.value;
    markets.latest('testnet').quotes(testQuote('ETH', { ask: '99', bid: '98', mark: '98.5' }));
    await runtime.whenIdle();
    expect(runtime.records.get('account:testnet:default')!.value).toBe(before);
  });

  it('processes two quotes of one batch in order, the second on the record the first left', async () => {
    const { runtime, markets, book } = await setup();
    book.account('testnet', 'default')!.positions.set('BTC', testPosition('BTC', '1', '100'));
    await runtime.pump();
    // The second quote is one millisecond later, which lets the mark time show which of the two
    // was applied last.
    const second = PAPER_T0.plusMicros(1_000);
    markets
      .latest('testnet')
      .quotes(testQuote('BTC', { mark: '101' }), testQuote('BTC', { mark: '102', time: second }));
    await runtime.whenIdle();
    const account = runtime.account('testnet', 'default')!;
    expect(account.positions.get('BTC')!.mark.toString()).toBe('102');
    expect(account.markTimes.get('BTC')).toEqual(second);
    // The working copy that ticked the second quote is exactly what its record decodes to.
    const value = runtime.records.get('account:testnet:default')!.value;
    // Within a batch the second quote works on the account left by the first. If that copy held
    // anything its JSON does not keep, the result would differ from an account read back from the
    // record, so the round trip has to give the same text.
    expect(stringifyJson(PaperAccount.fromJson(value).toJson())).toBe(stringifyJson(value));
  });

  it('ticks a later account from the snapshot applied while an earlier one was reported', async () => {
    const { runtime, place, markets, service, book } = await setup();
    book.command(
      json(
        '{"id":"n1","environment":"testnet","accountId":"","operation":"create","payload":{"name":"Swing","initial":"500"}}',
      ),
    );
    // The account was created with a blank account id, so it has to be found by name.
    const swing = [...book.accounts.values()].find((account) => account.name === 'Swing')!;
    swing.positions.set('BTC', testPosition('BTC', '1', '100'));
    await place('100');
    // The fill on the default account sends a report, and holding its answer stops the processing
    // before the second account gets its turn.
    const gate = service.hold('observe');
    markets.latest('testnet').quotes(fillingQuote());
    await gate.arrived;
    // While the first account's change is out, the service books an order on the second.
    book.command(
      new Map<string, JsonValue>([
        ['id', 'p9'],
        ['environment', 'testnet'],
        ['accountId', swing.id],
        ['operation', 'place'],
        ['payload', paperJsonValue(paperRequestJson(testOrder('c9', 'ETH').request))],
      ]),
    );
    // The answer now carries a snapshot that includes p9. Had the second account been read before
    // the wait, storing its ticked copy would have wiped that order out.
    gate.release();
    await runtime.whenIdle();
    const second = runtime.account('testnet', swing.id)!;
    expect([...second.orders.keys()]).toEqual(['p9']);
    // The quote must still reach the second account after the snapshot replaced it. The new order
    // is in ETH, so a BTC quote leaves it open.
    expect(second.positions.get('BTC')!.mark.toString()).toBe('99.92');
  });
});

describe('WebPaperRuntime commands', () => {
  it('refuses a real target at once', async () => {
    const { runtime, service } = await setup();
    const real = new ExecutionTarget({
      mode: 'real',
      providerId: 'hyperliquid',
      accountId: '0xabc',
      environment: 'testnet',
    });
    await expect(runtime.command('x', 'cancel', new Map(), real)).rejects.toThrow(
      new StateError('Not a Paper target.'),
    );
    // The target is checked before anything is sent, so not even a snapshot is requested.
    expect(service.requests).toHaveLength(0);
  });

  it('pumps first when inactive, and sends nothing while not synced', async () => {
    const { runtime, service } = await setup();
    service.inject('snapshot', { kind: 'status', status: 401 });
    // The runtime has not been pumped, so the command first asks for a snapshot. When that fails,
    // the caller gets the status line as the error, and a single snapshot request shows that
    // nothing was retried.
    const failure = runtime.command('x', 'cancel', new Map(), paperTarget());
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(
      'Web Paper sync failed: Bad state: Paper service request failed (HTTP 401).',
    );
    expect(service.requestsTo('snapshot')).toHaveLength(1);
    expect(service.requestsTo('command')).toHaveLength(0);
  });

  it('keeps the pending record when the answer is lost, never resends, and settles on the next pump', async () => {
    const { runtime, service, place, notices } = await setup();
    await runtime.pump();
    // The service carries the command out and only the answer is lost, so the caller cannot know
    // the outcome from the failure alone. Sending it again could book it twice.
    service.inject('command', { kind: 'dropAnswer' });
    const seen: boolean[] = [];
    // The listener notes, at each notice, whether the pending record exists. The first entry must
    // be true: the command is recorded before its outcome is known.
    runtime.changes.listen(() => seen.push(runtime.records.has('command:p1')));
    const failure = place('90');
    await expect(failure).rejects.toThrow(
      /^Paper command outcome unknown\. Reconnect and inspect the order history: POST https:\/\/paper\.test\/api\/paper\/v1\/command: connection closed\.$/,
    );
    expect(seen[0]).toBe(true);
    // The service's copy of a command names the provider and the local one does not, so this key
    // tells which of the two the table holds.
    expect(runtime.records.get('command:p1')!.value.has('provider')).toBe(false);
    expect(runtime.status).toMatch(/^Web Paper sync failed: POST /);
    expect(service.requestsTo('command')).toHaveLength(1);
    expect(notices()).toBeGreaterThan(0);
    await runtime.pump();
    expect(runtime.records.get('command:p1')!.value.get('provider')).toBe('paper');
    expect(runtime.records.get('result:p1')!.value.get('accepted')).toBe(true);
    // The count is still one after the pump, so the result came with the snapshot and not from a
    // second sending.
    expect(service.requestsTo('command')).toHaveLength(1);
  });

  it("sends a command queued behind a held observe only after that observe's snapshot is applied", async () => {
    const { runtime, place, markets, service } = await setup();
    await place('100');
    const observe = service.hold('observe');
    markets.latest('testnet').quotes(fillingQuote());
    await observe.arrived;
    // This hold is set before the command is queued, so the test can stop at the moment the
    // request reaches the service.
    const commandGate = service.hold('command');
    const cancel = runtime.command(
      'c2',
      'leverage',
      json('{"symbol":"ETH","leverage":3,"marginMode":"cross"}'),
      paperTarget(),
    );
    // Gives the queued command every chance to slip out early. The one request counted next is the
    // order placed at the start.
    await flushMicrotasks();
    expect(service.requestsTo('command')).toHaveLength(1);
    observe.release();
    await commandGate.arrived;
    expect(runtime.account('testnet', 'default')!.sequence).toBe(2);
    commandGate.release();
    expect(toPlain(await cancel)).toMatchObject({ id: 'c2', accepted: true });
  });
});

describe('WebPaperRuntime market feeds', () => {
  it("makes testnet's broker before mainnet's after the first apply, and neither twice", async () => {
    const { runtime, markets } = await setup();
    expect(markets.environments).toEqual([]);
    await runtime.pump();
    // The second pump applies another snapshot but must reuse both brokers, which is why each of
    // them shows a single connect.
    await runtime.pump();
    expect(markets.environments).toEqual(['testnet', 'mainnet']);
    expect(markets.made.map((broker) => broker.connects)).toEqual([1, 1]);
  });

  it('reports a feed that cannot connect and retries it after the next apply', async () => {
    const { runtime, markets } = await setup();
    markets.prepare = (broker) => {
      // Only the first mainnet broker fails: at that moment just the testnet one has been made,
      // while at the retry there are already two.
      if (broker.environment === 'mainnet' && markets.made.length < 2) {
        broker.connectFailure = new StateError('socket refused');
      }
    };
    await runtime.pump();
    // The connection fails apart from the pump, so its error may appear only after the pump has
    // settled.
    await flushMicrotasks();
    expect(runtime.status).toBe('Web Paper sync failed: Paper market feed: Bad state: socket refused');
    // A feed failure shows in the status but does not undo the sync, because the snapshot itself
    // was applied.
    expect(runtime.synced).toBe(true);
    expect(markets.latest('mainnet').disconnects).toBe(1);
    await runtime.pump();
    // Only the environment whose feed failed gets a new broker; testnet keeps its first one.
    expect(markets.environments).toEqual(['testnet', 'mainnet', 'mainnet']);
    await flushMicrotasks();
    expect(runtime.status).toMatch(/last server sync/);
  });

  it('calls marks fresh at exactly 15 seconds and stale one microsecond later', async () => {
    const { runtime, clock, book } = await setup();
    const account = book.account('testnet', 'default')!;
    // An account without positions needs no marks, so it counts as fresh even though it has no
    // mark time.
    expect(runtime.marketDataFresh(account)).toBe(true);
    account.positions.set('BTC', testPosition('BTC', '1', '100'));
    account.markTimes.set('BTC', clock.now());
    clock.jump(15_000);
    expect(runtime.marketDataFresh(account)).toBe(true);
    // The clock jumps in milliseconds, so 0.001 is one microsecond, just past the 15 seconds that
    // still count as fresh.
    clock.jump(0.001);
    expect(runtime.marketDataFresh(account)).toBe(false);
  });
});

describe('WebPaperRuntime lifecycle', () => {
  it('pumps at initialisation in paper mode and on reconnects once active', async () => {
    const { runtime, service, network } = await setup({ selection: new Map([['mode', 'paper']]) });
    await runtime.initialize();
    expect(runtime.selection.get('mode')).toBe('paper');
    expect(service.requestsTo('snapshot')).toHaveLength(1);
    network.add();
    await runtime.whenIdle();
    expect(service.requestsTo('snapshot')).toHaveLength(2);
  });

  // The selection is empty here, without any saved mode, and initialisation activates the runtime
  // only for paper mode. A reconnect must not activate it either.
  it('stays inactive at initialisation in real mode, ignoring reconnects', async () => {
    const { runtime, service, network } = await setup();
    await runtime.initialize();
    network.add();
    await runtime.whenIdle();
    expect(service.requestsTo('snapshot')).toHaveLength(0);
  });

  it('waits for queued work on dispose, disconnects the brokers and closes changes', async () => {
    const { runtime, service, markets, notices } = await setup();
    await runtime.pump();
    const gate = service.hold('snapshot');
    const pump = runtime.pump();
    await gate.arrived;
    let disposed = false;
    const disposal = runtime.dispose().then(() => {
      disposed = true;
    });
    // Lets a disposal that did not wait finish now, so the flag would already be true if the held
    // pump were ignored.
    await flushMicrotasks();
    expect(disposed).toBe(false);
    const before = notices();
    gate.release();
    await pump;
    await disposal;
    // The held answer arrives during shutdown, yet listeners get no further notice of it.
    expect(notices()).toBe(before);
    expect(markets.made.map((broker) => broker.disconnects)).toEqual([1, 1]);
    expect((runtime.changes as BroadcastStream<void>).isClosed).toBe(true);
    await runtime.pump();
    // The two requests are the pumps started before the shutdown. A later pump ends quietly
    // without a request, whereas a later command is rejected, so its caller learns that it was not
    // sent.
    expect(service.requestsTo('snapshot')).toHaveLength(2);
    await expect(runtime.command('late', 'archive', {}, paperTarget())).rejects.toThrow(
      'The Paper runtime has been shut down; the command was not sent.',
    );
  });
});
