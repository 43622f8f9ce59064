/*
 * Mounts the panel over a fake controller and checks the words it shows and the calls it makes. A
 * test prepares the state and sessions, mounts, and opens the dialog by clicking the strip. The
 * fake only records what it is asked to do: it changes no session and publishes no state, so the
 * effect of a click is read from its arrays or from the dialog's message line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption } from '../../../../test/dialog_harness';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import type { OrderflowConfigureOptions } from '../../../application/trading_controller/automation/orderflow_controls';
import { TradingState } from '../../../application/trading_state';
import { OrderflowConfig, OrderflowSnapshot } from '../../../orderflow/orderflow_model';
import { OrderflowSession } from '../../../orderflow/orderflow_session';
import type { JsonWritable } from '../../../support/json';
import { BroadcastStream } from '../../../support/streams';
import { OrderflowPanel, type OrderflowPanelController } from './orderflow_panel';

// Dialog elements are looked up over the whole document, so a view left mounted could answer the
// next test's lookups.
afterEach(unmountViews);

class FakeOrderflowController implements OrderflowPanelController {
  state: TradingState;
  readonly states = new BroadcastStream<TradingState>();
  readonly orderflowSessions = new Map<string, OrderflowSession>();
  readonly calls: string[] = [];
  readonly configurations: OrderflowConfigureOptions[] = [];
  capture: string | undefined;

  constructor(state: TradingState) {
    this.state = state;
  }
  /**
   * Sessions are found under "mainnet:" plus the selected symbol, so a test must store its session
   * as "mainnet:BTC" for the panel to see it.
   */
  get orderflowSession(): OrderflowSession | undefined {
    return this.orderflowSessions.get(`mainnet:${this.state.selectedSymbol}`);
  }
  startOrderflowMonitoring(): void {
    this.calls.push('start');
  }
  stopOrderflowMonitoring(options?: { symbol?: string; reason?: string }): void {
    // An omitted option is written as "-", so the recorded text also proves which options the
    // panel left out.
    this.calls.push(`stop ${options?.symbol ?? '-'} ${options?.reason ?? '-'}`);
  }
  configureOrderflow(options: OrderflowConfigureOptions): void {
    this.configurations.push(options);
  }
  setOrderflowRecording(on: boolean): void {
    this.calls.push(`record ${on}`);
  }
  exportOrderflowCapture(): string | undefined {
    return this.capture;
  }
}

/**
 * The overrides are spread last and so win over these defaults. Months count from zero in
 * Date.UTC, so the time is 2025-03-01 14:05:09.123 UTC.
 */
function snapshot(
  overrides: Partial<ConstructorParameters<typeof OrderflowSnapshot>[0]> = {},
): OrderflowSnapshot {
  return new OrderflowSnapshot({
    at: Date.UTC(2025, 2, 1, 14, 5, 9, 123),
    direction: 0,
    status: 'unclear',
    reasons: ['Collecting fresh trade flow.'],
    quality: new Map(),
    windows: new Map(),
    zones: [],
    warningAt: undefined,
    priceWarningA: false,
    combinedWarningC: false,
    ...overrides,
  });
}

const state = TradingState.initial.copyWith({ selectedSymbol: 'BTC' });
/**
 * Giving the name back unchanged makes the "Saved:" message show the generated file name.
 */
const exportTarget = { save: async (name: string) => name };

async function mountPanel(controller: FakeOrderflowController) {
  const view = await mountView(
    <OrderflowPanel state={controller.state} controller={controller} exportTarget={exportTarget} />,
  );
  // Searches the document, not just the mounted view, and gives null when the element is absent.
  const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
  const open = () => userAction(() => view.byKey('orderflow-panel').click());
  return { view, byKey, open };
}

/**
 * Gives the visible text of the chosen option, not its value: "15 min" where the value is
 * "900000".
 */
function selectedText(select: HTMLElement | null): string | undefined {
  return (select as HTMLSelectElement | null)?.selectedOptions[0]?.textContent ?? undefined;
}

describe('OrderflowPanel', () => {
  it('without a session invites to start, in grey, with no book age; the dialog shows the defaults', async () => {
    const controller = new FakeOrderflowController(state);
    const { view, byKey, open } = await mountPanel(controller);
    expect(view.byKey('orderflow-panel-text').textContent).toBe('Start Orderflow · intrabar / experimental');
    expect(view.byKey('orderflow-panel-book').textContent).toBe('L2 —');
    await open();
    expect(byKey('orderflow-monitor-toggle')?.textContent).toBe('Start session');
    expect(byKey('orderflow-session-reason')?.textContent).toBe('Session not started');
    expect(selectedText(byKey('orderflow-context'))).toBe('15m');
    expect(selectedText(byKey('orderflow-idle-timeout'))).toBe('15 min');
    expect(selectedText(byKey('orderflow-primary-window'))).toBe('15 seconds');
    // Without a session the limits in this line read 0, while the two selects below it fall back
    // to 16 MiB and 10 minutes.
    expect(byKey('orderflow-capture-line')?.textContent).toBe(
      'Feed unavailable · 0.00 MiB · max. 0 MiB / 0 minutes',
    );
    expect(selectedText(byKey('orderflow-capture-size'))).toBe('16 MiB Limit');
    expect(selectedText(byKey('orderflow-capture-duration'))).toBe('10 minutes Limit');
    await userAction(() => byKey('orderflow-monitor-toggle')?.click());
    expect(controller.calls).toEqual(['start']);
  });

  it('offers a session’s own idle timeout as a fifth entry', async () => {
    const controller = new FakeOrderflowController(state);
    const session = new OrderflowSession(
      'BTC',
      'mainnet',
      '1h',
      OrderflowConfig.defaults,
      16_777_216,
      600_000,
    );
    // 120,000 ms is none of the fixed choices, so it is appended after them and reads 120,000 /
    // 60,000 = "2 min".
    session.idleTimeoutMs = 120_000;
    controller.orderflowSessions.set('mainnet:BTC', session);
    const { byKey, open } = await mountPanel(controller);
    await open();
    const options = [...(byKey('orderflow-idle-timeout') as HTMLSelectElement).options].map(
      (o) => o.textContent,
    );
    expect(options).toEqual(['5 min', '15 min', '30 min', '60 min', '2 min']);
    expect(selectedText(byKey('orderflow-context'))).toBe('1h');
  });

  it('an unclear snapshot whose quality is ready reads "no conclusive evidence" in grey', async () => {
    // The book age of 1250 ms is shown in seconds, as "L2 1.25s".
    const ready = snapshot({
      quality: new Map<string, JsonWritable>([
        ['ready', true],
        ['bookAgeMs', 1250],
      ]),
    });
    const controller = new FakeOrderflowController(state.copyWith({ orderflow: ready }));
    const session = new OrderflowSession(
      'BTC',
      'mainnet',
      '15m',
      OrderflowConfig.defaults,
      16_777_216,
      600_000,
    );
    // The headline uses the snapshot's label only while the session is monitoring; without this
    // call the strip would show the session's own status or the invitation to start.
    session.beginMonitoring(0);
    controller.orderflowSessions.set('mainnet:BTC', session);
    const { view, byKey, open } = await mountPanel(controller);
    const text = view.byKey('orderflow-panel-text');
    expect(text.textContent).toBe(
      'Unclear / no conclusive evidence · intrabar / experimental\nCollecting fresh trade flow.',
    );
    expect(getComputedStyle(text).color).toBe('rgb(139, 152, 159)');
    expect(view.byKey('orderflow-panel-book').textContent).toBe('L2 1.25s');
    await open();
    expect(byKey('orderflow-status')?.textContent).toBe('Unclear / no conclusive evidence');
    expect(byKey('orderflow-dialog-content')?.textContent).toContain(
      'Live diagnostics: 2025-03-01 14:05:09.123Z',
    );
    await userAction(() => byKey('orderflow-monitor-toggle')?.click());
    // The "-" shows that no symbol is passed when the selected market is stopped.
    expect(controller.calls).toEqual(['stop - Session stopped manually']);
  });

  it('a primary-window choice replaces the configuration and says the warm-up restarted', async () => {
    const controller = new FakeOrderflowController(state);
    const { byKey, open } = await mountPanel(controller);
    await open();
    // With no session the new configuration starts from the defaults, and the capture limits sent
    // with it are the fallback values checked below.
    await chooseOption(byKey('orderflow-primary-window') as HTMLSelectElement, '60');
    const [options] = controller.configurations;
    expect(options?.config?.primarySeconds).toBe(60);
    expect([options?.maximumCaptureBytes, options?.captureDurationMs]).toEqual([16_777_216, 600_000]);
    expect(byKey('orderflow-message')?.textContent).toBe(
      'Configuration changed; warm-up restarted. The previous capture remains exportable.',
    );
  });

  it('export and replay without a capture say so; a foreign capture fails the replay with its reason', async () => {
    const controller = new FakeOrderflowController(state);
    const { byKey, open } = await mountPanel(controller);
    await open();
    await userAction(() => byKey('orderflow-export')?.click());
    expect(byKey('orderflow-message')?.textContent).toBe('No capture yet.');
    // The capture is fetched at the moment of the click, so setting it while the dialog is open
    // needs no redraw.
    controller.capture = JSON.stringify({ schema: 2, engine: 'orderflow-v4', records: [] });
    await userAction(() => byKey('orderflow-replay')?.click());
    expect(byKey('orderflow-message')?.textContent).toBe(
      'Replay failed: FormatException: Capture from another Orderflow version. Record again with the current version.',
    );
    // The capture that replay has just refused is still exported.
    await userAction(() => byKey('orderflow-export')?.click());
    expect(byKey('orderflow-message')?.textContent).toMatch(/^Saved: orderflow-\d+\.json$/);
  });
});
