/*
 * Runs the session functions against a controller harness whose store, clock, chart and logger are
 * fakes, and checks what reached them. persistSession copies the controller state into the working
 * user document, and savePersistedUserState hands that document to the store and then shows the
 * store's diagnostics. Most cases therefore emit a state first, call one function, and read the
 * saved documents, the broadcasts or the document still held by the core. The last group covers
 * releasing the setup-entry destination, which saves nothing and is guarded by submissions in
 * progress.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { FakePaperBrokerClient, paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import { FakeSetupEntryDestination } from '../../../test/fakes/fake_setup_entry';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { TradingState } from '../trading_state';
import { UserDeviceSessionPreferences } from '../user_state/session_preferences';
import { TerminalUserState } from '../user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../user_state_sync_diagnostics';
import {
  clearSetupEntryDestination,
  persistSession,
  savePersistedUserState,
  setChartAutoFit,
} from './session_persistence';

describe('persistSession', () => {
  // The clock does not move between the two saves, so the second stamp cannot simply be the
  // current time. It is derived from the stored device session's stamp: the first save gets now,
  // the second now plus one microsecond.
  it('writes both session parts from the state with one stamp, strictly increasing within one microsecond', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    h.emitWith((s) =>
      s.copyWith({
        selectedSymbol: 'ETH',
        resolution: '4h',
        accountAddress: '0xabc',
        aggregateTradeHistory: true,
      }),
    );
    await persistSession(h.core);
    await persistSession(h.core);

    const [first, second] = h.userStateStore.saved;
    const now = h.clock.now();
    expect(first?.deviceSession?.updatedAt).toEqual(now);
    expect(second?.deviceSession?.updatedAt).toEqual(now.plusMicros(1));
    expect(second?.session?.updatedAt).toEqual(now.plusMicros(1));
    // The two switches were not emitted above and so come from the initial state, while the
    // environment comes from the core's configuration rather than from its state.
    expect(second?.deviceSession).toMatchObject({
      symbol: 'ETH',
      resolution: '4h',
      indicatorEnabled: false,
      autoFitEnabled: true,
      environment: 'testnet',
      accountAddress: '0xabc',
    });
    // The trade history switch is passed to the session part alone; the device session is built
    // without it.
    expect(second?.session?.aggregateTradeHistory).toBe(true);
  });

  // Each coin fails the market symbol check, two through an invisible direction character and one
  // through a space.
  it.each([
    ['a right-to-left mark', 'BTC\u200F'],
    ['a direction override', 'ABC\u202Eevil'],
    ['a blank', 'BTC PERP'],
  ])(
    'keeps the stored market when the chart shows a coin with %s, so the document reads back',
    async (_, coin) => {
      const h = new TradingControllerHarness();
      h.emitWith((s) => s.copyWith({ selectedSymbol: 'ETH', resolution: '1h' }));
      // This first save puts ETH into the document, which is where the second save finds its
      // fallback. Without it the fallback would be the initial state's market.
      await persistSession(h.core);
      // The timeframe changes along with the coin, to prove that only the symbol falls back: the
      // saved session pairs the old ETH with the new 4h.
      h.emitWith((s) => s.copyWith({ selectedSymbol: coin, resolution: '4h' }));
      await persistSession(h.core);

      const saved = h.userStateStore.saved.at(-1);
      expect([saved?.deviceSession?.symbol, saved?.session?.symbol]).toEqual(['ETH', 'ETH']);
      expect(saved?.deviceSession?.resolution).toBe('4h');
      // Checking the saved object alone would not show that its text can be parsed, so the
      // document makes the round trip through JSON.
      const read = TerminalUserState.fromJsonString(saved!.toJsonString());
      expect(read.session?.symbol).toBe('ETH');
      // Exactly one message is expected, since the first save had a valid symbol. JSON.stringify
      // puts the coin in quotes, which makes a blank in it visible.
      expect(h.logger.messages('terminal.controller')).toEqual([
        `The session keeps ETH: ${JSON.stringify(coin)} is not a market symbol.`,
      ]);
    },
  );

  // Covers the last step of the fallback: neither session part exists yet, so the symbol comes
  // from the initial state while timeframe, environment and account are still taken from the
  // current one.
  it('saves the rest with the market a start without a session opens on, while the chart shows such a coin and none is stored', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const account = '0x5a1e0000000000000000000000000000000000a1';
    h.emitWith((s) => s.copyWith({ selectedSymbol: 'BTC\u200F', resolution: '4h', accountAddress: account }));
    await persistSession(h.core);

    const saved = h.userStateStore.saved.at(-1);
    const read = TerminalUserState.fromJsonString(saved!.toJsonString());
    const expected = { resolution: '4h', environment: 'testnet', accountAddress: account };
    expect(read.deviceSession).toMatchObject({ symbol: TradingState.initial.selectedSymbol, ...expected });
    expect(read.session).toMatchObject({ symbol: TradingState.initial.selectedSymbol, ...expected });
    expect(h.logger.messages('terminal.controller')).toEqual([
      `The session keeps ${TradingState.initial.selectedSymbol}: "BTC\u200F" is not a market symbol.`,
    ]);
  });

  it('stamps after a stored session whose time lies in the future', async () => {
    const h = new TradingControllerHarness();
    // Five seconds ahead of the fake clock, as a session stamped by a faster clock would be.
    const future = h.clock.now().plusMicros(5_000_000);
    // Set on the core directly because persistSession takes the previous stamp from the working
    // document, not from the store.
    h.core.userState = h.core.userState.withDeviceSession(
      new UserDeviceSessionPreferences({
        symbol: 'BTC',
        resolution: '1h',
        indicatorEnabled: true,
        autoFitEnabled: true,
        environment: 'mainnet',
        updatedAt: future,
      }),
    );
    await persistSession(h.core);
    // Stamping with the current time would make the newer session look five seconds older than the
    // one it replaces; instead the stamp continues from the stored one.
    expect(h.core.userState.deviceSession?.updatedAt).toEqual(future.plusMicros(1));
  });
});

describe('savePersistedUserState', () => {
  it('reports a failed save with its cause and keeps the change for the next save', async () => {
    const h = new TradingControllerHarness();
    // One queued error fails one save, so the later call in this test succeeds.
    h.userStateStore.saveFailures.push(new Error('disk full'));
    await persistSession(h.core);

    expect(h.core.state.errorMessage).toBe('Session could not be persisted: disk full');
    expect(h.userStateStore.saved).toEqual([]);
    // The new session is assigned to the core before the store is called, which is why a failed
    // save does not lose it.
    expect(h.core.userState.deviceSession).toBeDefined();
    // Saves the document as it stands, without building or stamping a new session; the identity
    // check below relies on that.
    await savePersistedUserState(h.core);
    expect(h.userStateStore.lastSaved?.deviceSession).toBe(h.core.userState.deviceSession);
  });

  it('passes the failure on only when asked to', async () => {
    const h = new TradingControllerHarness();
    const failure = new Error('locked');
    h.userStateStore.saveFailures.push(failure);
    // The caller receives the very same error object, not a wrapped one. The message is emitted
    // before the rethrow, so the user sees it in either case.
    await expect(savePersistedUserState(h.core, { rethrowFailure: true })).rejects.toBe(failure);
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: locked');
  });

  it('emits the new diagnostics, and nothing when they equal the shown ones', async () => {
    const h = new TradingControllerHarness();
    await savePersistedUserState(h.core);
    // The fake store starts with diagnostics equal to those in the initial state, so even the
    // first save broadcasts nothing.
    expect(h.broadcasts).toHaveLength(0);

    const diagnostics = new UserStateSyncDiagnostics({ enabledCount: 2, statusText: 'Synced' });
    h.userStateStore.diagnostics = diagnostics;
    await savePersistedUserState(h.core);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.core.state.userStateSyncDiagnostics).toBe(diagnostics);

    // A separate object with the same values: the comparison goes by content, so the count of
    // broadcasts stays at one.
    h.userStateStore.diagnostics = new UserStateSyncDiagnostics({ enabledCount: 2, statusText: 'Synced' });
    await savePersistedUserState(h.core);
    expect(h.broadcasts).toHaveLength(1);
  });

  it('shows nothing once the controller is disposed', async () => {
    const h = new TradingControllerHarness();
    // Differs from the empty diagnostics shown at the start, so a controller still alive would
    // emit here.
    h.userStateStore.diagnostics = new UserStateSyncDiagnostics({ pendingCount: 1 });
    h.core.dispose();
    await savePersistedUserState(h.core);
    expect(h.core.state.userStateSyncDiagnostics).toBe(UserStateSyncDiagnostics.empty);
  });
});

describe('setChartAutoFit', () => {
  it('neither emits nor saves when the value is current', async () => {
    const h = new TradingControllerHarness();
    // Auto-fit is already on in the initial state. Persisting is on by default, yet the early
    // return comes before the emit, the chart call and the save.
    await setChartAutoFit(h.core, true);
    expect(h.broadcasts).toHaveLength(0);
    expect(h.chart.callsOf('setAutoFit')).toHaveLength(0);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  // Persisting decides about the save alone; the state and the chart change in both rows.
  it.each([
    [true, 1],
    [false, 0],
  ])('switches the state and the chart; persisting %s saves %s times', async (persist, saves) => {
    const h = new TradingControllerHarness();
    h.emitWith((s) => s.copyWith({ errorMessage: 'old' }));
    await setChartAutoFit(h.core, false, persist);
    expect(h.core.state.autoFitEnabled).toBe(false);
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.chart.argumentsOf('setAutoFit')).toEqual([false]);
    expect(h.userStateStore.saved).toHaveLength(saves);
    // The state is emitted before persistSession reads it, so the saved session already carries
    // the new value.
    if (persist) expect(h.userStateStore.lastSaved?.deviceSession?.autoFitEnabled).toBe(false);
  });
});

describe('clearSetupEntryDestination', () => {
  // Builds a new destination per call, so each test counts disposals from zero.
  function destination(): FakeSetupEntryDestination {
    return new FakeSetupEntryDestination(paperTargetOf(), new FakePaperBrokerClient(), new FakeClock());
  }

  it('keeps the destination while a setup entry is being submitted', () => {
    const h = new TradingControllerHarness();
    const chosen = destination();
    h.core.setupEntryDestination = chosen;
    h.core.setupEntryDestinationChoice = 'rule-1';
    // A single entry in the set blocks the release, since the check looks at its size and not at
    // which rule is submitting.
    h.core.setupEntrySubmissions.add('rule-1');
    clearSetupEntryDestination(h.core);
    expect(h.core.setupEntryDestination).toBe(chosen);
    // The guard returns before the revision is raised, so a refused release leaves no trace.
    expect(h.core.setupEntryDestinationRevision).toBe(0);
    expect(chosen.disposals).toBe(0);
  });

  // Clearing twice separates the two effects: the revision goes from 0 to 2, one step per call,
  // while the destination is disposed once because the second call finds none.
  it('forgets and disposes the destination and raises the revision, also without one', () => {
    const h = new TradingControllerHarness();
    const chosen = destination();
    h.core.setupEntryDestination = chosen;
    h.core.setupEntryDestinationChoice = 'rule-1';
    clearSetupEntryDestination(h.core);
    clearSetupEntryDestination(h.core);
    expect(h.core.setupEntryDestination).toBeUndefined();
    expect(h.core.setupEntryDestinationChoice).toBeUndefined();
    expect(h.core.setupEntryDestinationRevision).toBe(2);
    expect(chosen.disposals).toBe(1);
  });
});
