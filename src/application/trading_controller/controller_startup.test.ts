/*
 * Runs the controller's start-up on fakes and checks the state it reaches, the documents it saves
 * and the calls the broker receives. A test stores its document or sets up a failure first, then
 * calls initialize and lets the harness settle it. To make something happen in the middle, it
 * holds one step with holdNext, waits for started, acts, and resolves the hold before settling.
 * The last group also defers candle loads, to follow the chart request that goes out before the
 * broker connects.
 */
import { describe, expect, it, vi } from 'vitest';
import { candidateJson, jsonValue } from '../../../test/fakes/ai_monitoring_fixtures';
import { at, contextRule, priceRule } from '../../../test/fakes/alert_rule_fixtures';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/fake_clock';
import type { FakeTradingBroker } from '../../../test/fakes/fake_trading_broker';
import {
  candleOf,
  instrumentOf,
  TradingControllerHarness,
} from '../../../test/fakes/trading_controller_harness';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import { NotificationNavigationRequest } from '../notification_navigation_request';
import { ChartUserDrawingsChanged } from '../ports/chart_intent';
import { UserContextAlertRules } from '../user_state/context_alert_rule';
import { UserDrawingState } from '../user_state/drawing_state';
import { UserPriceAlertRules } from '../user_state/price_alert_rule';
import { UserDeviceSessionPreferences, UserSessionPreferences } from '../user_state/session_preferences';
import { TerminalUserState } from '../user_state/terminal_user_state';
import { TradingController } from './trading_controller';

const address = '0x00000000000000000000000000000000000000aa';

/** A harness whose broker lists BTC and ETH, and its controller. */
function setUp(environment: TradingEnvironment = 'mainnet', clock?: FakeClock) {
  // The clock key is left out, not passed as undefined, when a test gives none, so the harness
  // sees no such option.
  const h = new TradingControllerHarness({ environment, ...(clock === undefined ? {} : { clock }) });
  h.broker.instruments = [instrumentOf('BTC', 3), instrumentOf('ETH', 2)];
  // Brokers the factory builds later, as on a change of environment, get the same instruments. The
  // list is read when a broker is built, so a later change to the harness broker's list counts
  // too.
  h.brokerFactory.prepare = (broker) => {
    broker.instruments = h.broker.instruments;
  };
  const controller = new TradingController(h.fields);
  const onRemote = vi.fn<(document: TerminalUserState) => void>();
  // Puts a spy in place of the step that takes in a user state document arriving after start-up.
  // Tests can then tell an update applied through this step from one merged into the loaded
  // document.
  controller.core.installSteps({ onRemoteUserState: onRemote });
  return { h, controller, onRemote };
}

/**
 * A stored device session whose values differ from those of a first run: ETH 1h with the indicator
 * off, against BTC 15m with it on. Seeing them in the state proves that the session was applied
 * and not the defaults. Fields passed in win, as they are spread last.
 */
function sessionOf(fields: Partial<ConstructorParameters<typeof UserDeviceSessionPreferences>[0]> = {}) {
  return new UserDeviceSessionPreferences({
    symbol: 'ETH',
    resolution: '1h',
    indicatorEnabled: false,
    autoFitEnabled: false,
    environment: 'mainnet',
    accountAddress: address,
    updatedAt: at(1),
    ...fields,
  });
}

/**
 * A document with a single line on BTC whose price serves as its mark: tests tell the stored
 * drawings (100) from later ones (101, 102) by searching the saved text for the price.
 */
function drawingsOf(price: number, updatedAt = at(2)): UserDrawingState {
  const document = stringifyJson({
    version: 2,
    drawings: new Map([['BTC', [{ id: 'line-1', type: 'horizontalLine', points: [{ time: 1, price }] }]]]),
  });
  return new UserDrawingState({ document, updatedAt });
}

/**
 * With a body the tap leads to the details shown in the state; without one it leads to navigation.
 */
function tapOf(title: string, body?: string): NotificationNavigationRequest {
  return new NotificationNavigationRequest({
    symbol: 'BTC',
    resolution: '15m',
    environment: 'mainnet',
    title,
    body,
  });
}

describe('initialize', () => {
  it('starts a first run on BTC 15m with the indicator on, and saves a device session', async () => {
    const { h, controller } = setUp();
    const templates: unknown[] = [];
    // Listening starts before initialize so that an emission during start-up is caught. The check
    // below expects exactly one.
    controller.aiPromptTemplateUpdates.listen((part) => templates.push(part));

    await h.settle(controller.initialize());

    const state = controller.state;
    expect([state.selectedSymbol, state.resolution, state.indicatorEnabled]).toEqual(['BTC', '15m', true]);
    expect(h.userStateStore.lastSaved?.deviceSession?.symbol).toBe('BTC');
    expect(h.usage.named('quorEnabled')).toHaveLength(1);
    expect(controller.core.initialized).toBe(true);
    expect(controller.core.userStateReady).toBe(true);
    expect(templates).toEqual([controller.currentAiPromptTemplates]);
    expect(h.broker.callsOf('connect')).toHaveLength(1);
  });

  it('replaces the broker for a stored session of the other environment before any candle loads', async () => {
    const { h, controller } = setUp('mainnet');
    // The harness starts on mainnet while the stored session says testnet, which forces the broker
    // to be replaced during start-up.
    h.userStateStore.stored = TerminalUserState.empty.withDeviceSession(
      sessionOf({ environment: 'testnet' }),
    );
    const pendingAtClear: number[] = [];
    // Notes how many candle requests the testnet broker has at the moment the cache is told its
    // subscriptions are inactive. The fallback of -1 would mean that no testnet broker had been
    // built by then.
    vi.spyOn(h.candleCache, 'markRealtimeSubscriptionsInactive').mockImplementation(() => {
      pendingAtClear.push(h.brokerFactory.latest('testnet')?.candleRequests.length ?? -1);
    });

    await h.settle(controller.initialize());

    expect(h.broker.callsOf('disconnect')).toHaveLength(1);
    // A candle request on the old broker would mean that loading began before the stored
    // environment was taken over.
    expect(h.broker.candleRequests).toHaveLength(0);
    const testnet = h.brokerFactory.latest('testnet')!;
    expect(h.brokerFactory.built.map((entry) => entry.environment)).toEqual(['testnet']);
    expect(controller.core.broker).toBe(testnet);
    expect(controller.core.configuration.environment).toBe('testnet');
    // One entry of 0 says three things: the cache was told once, the new broker already existed,
    // and nothing had been requested from it.
    expect(pendingAtClear).toEqual([0]);
    expect(testnet.candleRequests.length).toBeGreaterThan(0);
    expect([controller.state.selectedSymbol, controller.state.resolution]).toEqual(['ETH', '1h']);
    expect(controller.state.accountAddress).toBe(address);
    expect(controller.state.indicatorEnabled).toBe(false);
    // The stored session has the indicator off, so start-up must not report it as enabled.
    expect(h.usage.named('quorEnabled')).toHaveLength(0);
  });

  it('merges two updates pushed before the document loads and applies them once, with the load', async () => {
    const { h, controller, onRemote } = setUp();
    h.userStateStore.stored = TerminalUserState.empty.withDeviceSession(sessionOf());
    // Holding the load keeps the document unread while updates arrive, so they have to be
    // buffered.
    const load = h.userStateStore.loading.holdNext();
    const starting = controller.initialize();
    await h.userStateStore.loading.started;
    const alertA = priceRule('a', { id: 'mainnet|BTC|horizontalLine|a' });
    const alertB = priceRule('b', { id: 'mainnet|BTC|horizontalLine|b' });
    // Each update carries one rule under its own id. If the second push replaced the first instead
    // of merging with it, rule a would be missing at the end.
    h.userStateStore.push(
      TerminalUserState.empty.withPriceAlertRules(
        new UserPriceAlertRules({ rules: new Map([[alertA.id, alertA]]) }),
      ),
    );
    h.userStateStore.push(
      TerminalUserState.empty.withPriceAlertRules(
        new UserPriceAlertRules({ rules: new Map([[alertB.id, alertB]]) }),
      ),
    );
    load.resolve();
    await h.settle(starting);

    expect([...controller.core.userState.priceAlertRules!.rules.keys()].sort()).toEqual([
      alertA.id,
      alertB.id,
    ]);
    expect([...controller.state.priceAlertRules.keys()].sort()).toEqual([alertA.id, alertB.id]);
    // The buffered updates went in with the loaded document; running this step as well would apply
    // them a second time.
    expect(onRemote).not.toHaveBeenCalled();
  });

  it('applies an update pushed while setup exits restore once, after the drawings reach the chart', async () => {
    const { h, controller, onRemote } = setUp();
    h.userStateStore.stored = TerminalUserState.empty
      .withDeviceSession(sessionOf())
      .withDrawings(drawingsOf(100));
    const order: string[] = [];
    onRemote.mockImplementation(() => order.push('update'));
    vi.spyOn(h.chart, 'restoreUserDrawings').mockImplementation(async () => {
      order.push('drawings');
    });
    // Here the document is already loaded but the drawings have not yet been handed to the chart,
    // which is the gap in which the update must wait.
    const restore = h.setupExits.startup.holdNext();
    const starting = controller.initialize();
    await h.setupExits.startup.started;
    // Stamped at(9), later than the stored session's at(1), so it is the newer of the two.
    const update = TerminalUserState.empty.withDeviceSession(sessionOf({ updatedAt: at(9) }));
    h.userStateStore.push(update);
    restore.resolve();
    await h.settle(starting);

    // A single 'update' entry after 'drawings' shows both the order and that the update was
    // applied once.
    expect(order).toEqual(['drawings', 'update']);
    expect(onRemote).toHaveBeenCalledWith(update);
  });

  it('stores a drawings change raised during start-up instead of handing the stored drawings to the chart', async () => {
    const { h, controller } = setUp();
    h.userStateStore.stored = TerminalUserState.empty
      .withDeviceSession(sessionOf())
      .withDrawings(drawingsOf(100));
    const restore = h.setupExits.startup.holdNext();
    const starting = controller.initialize();
    await h.setupExits.startup.started;
    const earlier = drawingsOf(101).document;
    const later = drawingsOf(102).document;
    // The stored line is at 100, and the chart reports 101 and then 102 while start-up is held.
    // Restoring the stored drawings afterwards would wipe out what the chart already shows, so the
    // later change has to win in memory and in the saved document.
    h.chart.intents.add(new ChartUserDrawingsChanged({ documentJson: earlier }));
    h.chart.intents.add(new ChartUserDrawingsChanged({ documentJson: later }));
    restore.resolve();
    await h.settle(starting);

    expect(h.chart.callsOf('restoreUserDrawings')).toHaveLength(0);
    expect(controller.core.userState.drawings?.document).toContain('"price":102');
    expect(h.userStateStore.lastSaved?.drawings?.document).toContain('"price":102');
    // Both changes count as usage, although the first one's content was superseded.
    expect(h.usage.named('drawingChanged')).toHaveLength(2);
  });

  it('of two taps with a body during start-up shows only the later one, after start-up', async () => {
    const { h, controller } = setUp();
    const load = h.userStateStore.loading.holdNext();
    const starting = controller.initialize();
    await h.userStateStore.loading.started;
    h.alertConnection.tap(tapOf('first', 'Price crossed 100'));
    const later = tapOf('second', 'Price crossed 101');
    h.alertConnection.tap(later);
    // Nothing is shown while the document is still loading; the tap waits as the pending
    // selection.
    expect(controller.state.notificationDetails).toBeUndefined();
    load.resolve();
    await h.settle(starting);

    // Compared by identity, so it is the second request itself that is shown, and the pending slot
    // below must be empty or the tap could be handled again.
    expect(controller.state.notificationDetails).toBe(later);
    expect(controller.core.pendingNotificationSelection).toBeUndefined();
  });

  it('navigates a tap without a body on the notification chain once started', async () => {
    const { h, controller } = setUp();
    const navigate = vi.fn<(request: NotificationNavigationRequest) => void>();
    // The spy stands in for the navigation step, so the test sees which requests reach it without
    // any navigation taking place.
    controller.core.installSteps({ openNotificationSelectionTarget: navigate });
    // A body of blanks counts as no body, so this tap navigates instead of showing details. It
    // comes before initialize is even called and has to be kept until start-up is through.
    h.alertConnection.tap(tapOf('early', '   '));
    await h.settle(controller.initialize());
    const late = tapOf('late');
    // No flush follows this tap, so once start-up is over the navigation step has to be reached
    // within the tap itself.
    h.alertConnection.tap(late);

    expect(navigate.mock.calls.map(([request]) => request.title)).toEqual(['early', 'late']);
    expect(controller.state.notificationDetails).toBeUndefined();
  });

  // Each row gives a name, a way to make one step fail, the message the user should see, and
  // whether the limit monitor ends up ready. That last value is false just for the row in which
  // the monitor's own start fails.
  it.each<[string, (h: TradingControllerHarness) => void, string, boolean]>([
    [
      'a failing setup-exit restore',
      (h) => {
        h.setupExits.startup.failure = new Error('journal locked');
      },
      'Setup exit watches could not be restored: journal locked',
      true,
    ],
    [
      'a failing limit-monitor start',
      (h) => {
        h.limitMomentum.startup.failure = new Error('watch store unreadable');
      },
      'Limit momentum watches could not be restored: watch store unreadable',
      false,
    ],
    [
      'a failing save of the migrated document',
      (h) => {
        // A legacy session without a device session makes start-up migrate the document and save
        // it, and that save is the one that hits the queued failure.
        h.userStateStore.stored = TerminalUserState.empty.withSession(
          new UserSessionPreferences({
            symbol: 'BTC',
            resolution: '15m',
            indicatorEnabled: false,
            autoFitEnabled: true,
            aggregateTradeHistory: false,
            environment: 'mainnet',
            updatedAt: at(1),
          }),
        );
        h.userStateStore.saveFailures.push(new Error('disk full'));
      },
      'Session could not be persisted: disk full',
      true,
    ],
  ])('shows %s and still finishes start-up', async (_name, arrange, message, limitReady) => {
    const { h, controller } = setUp();
    arrange(h);
    // Messages are collected from each emitted state, so the check does not depend on the message
    // still standing when start-up ends.
    const messages: (string | undefined)[] = [];
    controller.states.listen((state) => messages.push(state.errorMessage));

    await h.settle(controller.initialize());

    expect(messages).toContain(message);
    expect(controller.core.initialized).toBe(true);
    expect(controller.core.limitMomentumReady).toBe(limitReady);
    // A failed restore or save must not keep the broker from connecting.
    expect(h.broker.callsOf('connect')).toHaveLength(1);
  });

  it('derives the device session and the global preferences from a legacy session and saves them', async () => {
    const { h, controller } = setUp();
    // The legacy session holds device values and global ones in one record. Start-up splits them:
    // the symbol goes to the device session, the trade history switch to the global preferences.
    h.userStateStore.stored = TerminalUserState.empty.withSession(
      new UserSessionPreferences({
        symbol: 'ETH',
        resolution: '4h',
        indicatorEnabled: false,
        autoFitEnabled: false,
        aggregateTradeHistory: true,
        environment: 'mainnet',
        updatedAt: at(3),
      }),
    );

    await h.settle(controller.initialize());

    // The first save is the one examined, so the derived parts have to be written together and not
    // spread over later saves.
    const saved = h.userStateStore.saved[0]!;
    expect(saved.deviceSession?.symbol).toBe('ETH');
    expect(saved.globalUiPreferences?.aggregateTradeHistory).toBe(true);
    expect([controller.state.selectedSymbol, controller.state.resolution]).toEqual(['ETH', '4h']);
    expect(controller.state.aggregateTradeHistory).toBe(true);
    expect(controller.state.indicatorEnabled).toBe(false);
    expect(h.usage.named('quorEnabled')).toHaveLength(0);
  });

  it('moves the inbox file into a document without an inbox, expiring what is due, and saves it', async () => {
    // The candidate expires at 13:00, exactly now.
    const { h, controller } = setUp('mainnet', new FakeClock(Instant.parse('2025-03-01T13:00:00Z')));
    const due = AnalysisSetupCandidate.fromJson(
      jsonValue(candidateJson({ candidateId: 'due' })),
      'b-1',
      'mainnet',
      'desk',
    );
    // The candidate sits in the separate inbox store while the document below has no inbox, which
    // is the condition for moving it.
    h.inboxStore.stored = [due];
    h.userStateStore.stored = TerminalUserState.empty.withDeviceSession(sessionOf());

    await h.settle(controller.initialize());

    // An expiry equal to the current time already counts as due. The saved copy must carry the
    // expired status too, or the candidate would come back as open on the next start.
    const inbox = h.userStateStore.saved[0]?.analysisSetupInbox;
    expect(inbox?.candidates.map((candidate) => [candidate.candidateId, candidate.status])).toEqual([
      ['due', 'expired'],
    ]);
    expect(controller.state.analysisSetupCandidates.map((candidate) => candidate.status)).toEqual([
      'expired',
    ]);
  });

  it('saves nothing for a stored document that needs no migration', async () => {
    const { h, controller } = setUp();
    // This rule already carries its environment, so its storage key needs no change and there is
    // nothing to write back.
    const rule = contextRule('ctx-1');
    h.userStateStore.stored = TerminalUserState.empty
      .withDeviceSession(sessionOf())
      .withContextAlertRules(new UserContextAlertRules({ rules: new Map([[rule.storageId, rule]]) }));

    await h.settle(controller.initialize());

    expect(h.userStateStore.saved).toEqual([]);
    // The state keys its rules without the environment, unlike the document, whose keys begin with
    // it.
    expect([...controller.state.contextAlertRules.keys()]).toEqual(['ETH|ctx-1']);
  });

  it('gives legacy context alerts the environment and their new key, and saves them', async () => {
    const { h, controller } = setUp();
    // Without an environment the rule is in the legacy form. Start-up fills in the current one, so
    // the document key becomes mainnet|ETH|ctx-1 while the key in the state stays ETH|ctx-1.
    const legacy = contextRule('ctx-1', { environment: undefined });
    h.userStateStore.stored = TerminalUserState.empty
      .withDeviceSession(sessionOf())
      .withContextAlertRules(new UserContextAlertRules({ rules: new Map([[legacy.storageId, legacy]]) }));

    await h.settle(controller.initialize());

    expect([...h.userStateStore.saved[0]!.contextAlertRules!.rules.keys()]).toEqual(['mainnet|ETH|ctx-1']);
    expect([...controller.state.contextAlertRules.keys()]).toEqual(['ETH|ctx-1']);
  });

  it('starts in paper mode on the stored paper account and binds its client before loading anything', async () => {
    const { h, controller } = setUp();
    // The mode and the account come from the paper runtime's own selection, not from the user
    // state document.
    h.paperRuntime.selection.set('mode', 'paper');
    h.paperRuntime.selection.set('accountId', 'acct-7');
    h.userStateStore.stored = TerminalUserState.empty.withDeviceSession(sessionOf());

    await h.settle(controller.initialize());

    expect(controller.core.executionMode).toBe('paper');
    expect(controller.core.paperAccountId).toBe('acct-7');
    // Looking at the first client shows that none was made for another account before the stored
    // one was known.
    expect(h.paperRuntime.clients[0]?.target.accountId).toBe('acct-7');
    expect(controller.core.paperBroker).toBe(h.paperRuntime.lastClient);
    // If start-up binds more than once, each client but the last has to be disposed, or it would
    // be left open. With a single client the slice is empty and the check holds trivially.
    expect(h.paperRuntime.clients.slice(0, -1).every((client) => client.disposed)).toBe(true);
  });

  it('stops at its next step once disposed: no client bound, no broker events, no connection', async () => {
    const { h, controller } = setUp();
    h.paperRuntime.selection.set('mode', 'paper');
    const load = h.userStateStore.loading.holdNext();
    const starting = controller.initialize();
    await h.userStateStore.loading.started;
    // Disposal completes while start-up is still waiting for the document. When the load resolves,
    // start-up resumes on a disposed controller and has to notice that before it binds or connects
    // anything.
    await controller.dispose();
    // Counted after disposal and before the load resolves, so any increase comes from the resumed
    // start-up.
    const clientsAtDisposal = h.paperRuntime.clients.length;
    load.resolve();
    await h.settle(starting);

    expect(h.broker.callsOf('connect')).toHaveLength(0);
    expect(h.broker.eventStream.hasListener).toBe(false);
    expect(h.paperRuntime.clients).toHaveLength(clientsAtDisposal);
    expect(controller.core.paperBroker).toBeUndefined();
    expect(controller.core.initialized).toBe(false);
  });
});

describe('the first candles asked ahead', () => {
  // One hour in microseconds, the unit that minusMicros takes.
  const hour = 3_600_000_000;
  // Keeps the requests made for the visible ETH 1h chart. Loads for other symbols, resolutions or
  // priorities would otherwise disturb the counts below.
  const chartRequests = (broker: FakeTradingBroker) =>
    broker.candleRequests.filter(
      (request) => request.symbol === 'ETH' && request.resolution === '1h' && request.priority === 'visible',
    );

  /**
   * A start-up on the stored ETH 1h session with its candle loads held, itself held at the step after the
   * document, or at the document's load for a store that gives the document as read ahead of that load.
   */
  async function startHeld(at: 'afterDocument' | 'documentLoad' = 'afterDocument') {
    const { h, controller } = setUp();
    const stored = TerminalUserState.empty.withDeviceSession(sessionOf());
    h.userStateStore.stored = stored;
    if (at === 'documentLoad') h.userStateStore.documentAsRead = async () => stored;
    h.broker.deferCandleLoads = true;
    // Both gates come before the broker connects. The document gate is the earlier one, so there
    // the session can be known solely from documentAsRead.
    const step = at === 'afterDocument' ? h.setupExits.startup : h.userStateStore.loading;
    const held = step.holdNext();
    const starting = controller.initialize();
    await step.started;
    // Lets the early request reach the broker before a test looks for it.
    await flushMicrotasks();
    return { h, controller, held, starting };
  }

  /** Answers the held chart request with one candle and lets the start-up finish; gives that candle. */
  async function answerHeld(start: Awaited<ReturnType<typeof startHeld>>) {
    const { h, held, starting } = start;
    // The candle starts one hour before the clock's present time.
    const candle = candleOf('ETH', '1h', h.clock.now().minusMicros(hour), hour);
    h.broker.answerNextCandleLoad([candle]);
    // Deferral is switched off before the step is released; otherwise later loads in the same
    // start-up would wait for answers that no one gives.
    h.broker.deferCandleLoads = false;
    held.resolve();
    await h.settle(starting);
    return candle;
  }

  it('asks for the session’s candles before the broker connects, and the chart takes that answer', async () => {
    const start = await startHeld();
    const { h, controller } = start;
    expect(h.broker.callsOf('connect')).toHaveLength(0);
    // The early request does not subscribe, as the broker is not connected yet. The subscription
    // follows as a call of its own after connect.
    expect(chartRequests(h.broker)).toEqual([expect.objectContaining({ subscribe: false })]);

    const candle = await answerHeld(start);

    // Still one request: the chart load took over the early answer instead of asking again.
    expect(chartRequests(h.broker)).toHaveLength(1);
    expect(controller.state.candles).toEqual([candle]);
    expect(h.broker.callsOf('subscribeCandles').map((call) => call.args)).toContainEqual(['ETH', '1h']);
    expect(h.broker.calls.findIndex((call) => call.method === 'subscribeCandles')).toBeGreaterThan(
      h.broker.calls.findIndex((call) => call.method === 'connect'),
    );
  });

  it('asks for the candles of the document as read while a first start still writes it', async () => {
    // Start-up is stopped inside the document load, so a request seen now cannot have been based
    // on the loaded document.
    const start = await startHeld('documentLoad');
    const { h, controller } = start;
    expect(chartRequests(h.broker)).toEqual([expect.objectContaining({ subscribe: false })]);

    const candle = await answerHeld(start);

    expect(chartRequests(h.broker)).toHaveLength(1);
    expect(controller.state.candles).toEqual([candle]);
  });

  it('asks again, showing no error, when the early request failed', async () => {
    const { h, controller, held, starting } = await startHeld();
    // Takes the early request off the queue and fails it, while start-up is still held and the
    // chart has not asked for its candles.
    h.broker.pendingCandleLoads.shift()!.reject(new Error('offline'));
    h.broker.deferCandleLoads = false;
    held.resolve();
    await h.settle(starting);

    // The first entry is the early request and the second the chart's own, which subscribes along
    // with loading because it has no early answer to use. The early failure stays silent, since
    // the second attempt makes up for it.
    expect(chartRequests(h.broker).map((request) => request.subscribe)).toEqual([false, true]);
    expect(controller.state.errorMessage).toBeUndefined();
  });

  it('asks again when an account is connected before the chart loads', async () => {
    const { h, controller, held, starting } = await startHeld();
    // Not awaited here, because it runs alongside the held start-up; both are settled together at
    // the end. The address differs from the stored session's, so the account really changes.
    const connecting = controller.connectAccount('0x00000000000000000000000000000000000000bb', false);
    await flushMicrotasks();
    // The early request does get an answer, yet the chart still sends a second request: an answer
    // asked for before the account was connected is not taken over.
    h.broker.answerNextCandleLoad([]);
    h.broker.deferCandleLoads = false;
    held.resolve();
    await h.settle(Promise.all([starting, connecting]));

    expect(chartRequests(h.broker).map((request) => request.subscribe)).toEqual([false, true]);
  });
});
