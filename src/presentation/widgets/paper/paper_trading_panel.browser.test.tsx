/*
 * Renders the paper trading panel in a real browser page against a runtime harness with a fake
 * service and clock, and checks texts, button states, layout boxes and canvas pixels. A test calls
 * setup, usually puts accounts, commands or events into the harness, pumps the runtime and then
 * renders, since the panel draws what the runtime's book holds. Removal and mode selection go to
 * recording fakes instead of a controller. Work that changes the runtime under a mounted panel
 * runs inside React's act, so the expectations read a settled screen.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { press, typeInto } from '../../../../test/dialog_harness';
import { type MountedView, mountView, unmountViews } from '../../../../test/fakes/mounted_view';
import { testPosition } from '../../../../test/fakes/paper_account_fixtures';
import { paperRuntimeHarness, paperTarget } from '../../../../test/fakes/paper_runtime_harness';
import { PaperAccount } from '../../../application/paper/paper_account';
import { PaperDecimal } from '../../../application/paper/paper_decimal';
import type { PaperAccountRemoval } from '../../../application/trading_controller/paper/paper_account_removal';
import type { ExecutionMode, TradingEnvironment } from '../../../domain/account/trading_environment';
import { StateError } from '../../../support/errors';
import { PAPER_PANEL_TITLE, PaperTradingPanel, type PaperTradingPanelProps } from './paper_trading_panel';

afterEach(unmountViews);

/**
 * The account's money fields take PaperDecimal values, while its constructor takes the starting
 * capital as text.
 */
const d = (text: string) => PaperDecimal.parse(text);

/** The controller's removal over the account's own blocker; records every removal it is asked for. */
class FakeRemoval implements PaperAccountRemoval {
  readonly removals: string[] = [];
  /**
   * While undefined, removals succeed; a test sets an error here to make the following ones
   * reject.
   */
  failure: Error | undefined;
  paperAccountRemovalBlocker(account: PaperAccount): string | undefined {
    // Asks the account itself, so a test blocks removal by giving the account a position, not by
    // configuring this fake.
    return account.removalBlocker;
  }
  async removePaperAccount(environment: TradingEnvironment, accountId: string): Promise<void> {
    // Recorded before the failure is thrown, so a rejected attempt is listed too, as for example
    // "testnet:flat".
    this.removals.push(`${environment}:${accountId}`);
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * Builds one independent harness per test, with default props of testnet, real mode and the
 * account "default". The returned object spreads the runtime harness and adds the recorders and
 * the switches that act on the props' callbacks.
 */
async function setup(
  options: {
    readonly executionMode?: ExecutionMode;
    readonly selected?: boolean;
    readonly paperAccountId?: string;
  } = {},
) {
  const harness = await paperRuntimeHarness();
  const removal = new FakeRemoval();
  const selections: string[] = [];
  let closes = 0;
  let selectAnswer = true;
  const base: PaperTradingPanelProps = {
    runtime: harness.runtime,
    environment: 'testnet',
    executionMode: options.executionMode ?? 'real',
    paperAccountId: options.paperAccountId ?? 'default',
    errorMessage: undefined,
    // Reads selectAnswer at the moment of the call, so answerSelect also affects a panel that is
    // already mounted. The selection is logged whatever the answer is.
    selectExecutionMode: async (mode, accountId) => {
      selections.push(`${mode}:${accountId}`);
      return selectAnswer;
    },
    removal,
    onClose: () => closes++,
  };
  let view: MountedView | undefined;
  // The first call mounts, and later calls update the same tree, so the panel's own state survives
  // a change of props. Changes are laid over the base props and do not add up: after a render with
  // executionMode 'paper', one that passes just an errorMessage is back in the base mode.
  const render = async (changes: Partial<PaperTradingPanelProps> = {}) => {
    const element = <PaperTradingPanel {...base} {...changes} />;
    if (view === undefined) view = await mountView(element, { width: 800, height: 800 });
    else await view.update(element);
    return view;
  };
  // Runs runtime work inside act, so that the state updates it triggers in a mounted panel are
  // applied before the next expectation.
  const during = (work: () => Promise<unknown>) =>
    act(async () => {
      await work();
    });
  return {
    ...harness,
    removal,
    selections,
    // A function, because a plain number would keep the 0 it had when setup returned.
    closes: () => closes,
    answerSelect: (answer: boolean) => {
      selectAnswer = answer;
    },
    render,
    during,
  };
}

const button = (view: MountedView, key: string) => view.byKey(key) as HTMLButtonElement;

/** An account named after its id in testnet with a starting capital. */
function bookAccount(
  runtime: { book: { accounts: Map<string, PaperAccount> } },
  id: string,
  initial = '1000',
) {
  // Writes straight into the book without a service request. The map key must join the same
  // environment and id that the account carries, such as "testnet:flat".
  const account = new PaperAccount(id, `Run ${id}`, 'testnet', initial);
  runtime.book.accounts.set(`testnet:${id}`, account);
  return account;
}

describe('PaperTradingPanel accounts', () => {
  it('lists the environment accounts; "default" has no remove button, a position blocks removal', async () => {
    const harness = await setup();
    bookAccount(harness, 'flat');
    bookAccount(harness, 'held').positions.set('BTC', testPosition('BTC', '1', '100'));
    // An account of another environment in the same book; the exact list of cards below fails if
    // it slips through.
    harness.book.accounts.set('mainnet:other', new PaperAccount('other', 'Elsewhere', 'mainnet', '5'));
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    expect(view.container.querySelector('h2')?.textContent).toBe(PAPER_PANEL_TITLE);
    expect(PAPER_PANEL_TITLE).toBe('Paper Trading · Strategy accounts');
    const cards = [...view.container.querySelectorAll('section')].map((card) => card.dataset.testid);
    expect(cards).toEqual(['paper-account-default', 'paper-account-flat', 'paper-account-held']);
    expect(view.maybeByKey('paper-remove-default')).toBeNull();
    expect(button(view, 'paper-remove-flat').disabled).toBe(false);
    expect(button(view, 'paper-remove-held').disabled).toBe(true);
    expect(view.byKey('paper-blocker-held').textContent).toBe('This account has open positions.');
    // Apart from id and name, the two accounts differ just by the open position, so the stale
    // warning has to depend on it: without a position there is nothing to match.
    expect(view.byKey('paper-account-held').textContent).toContain('Market data stale · matching paused');
    expect(view.byKey('paper-account-flat').textContent).not.toContain('Market data stale');
    await press(button(view, 'paper-remove-flat'));
    expect(harness.removal.removals).toEqual(['testnet:flat']);
  });

  it('shows a service name isolated, its direction control visible, and cut, keeping the "Use" button on the card', async () => {
    const harness = await setup();
    // U+202E is the right-to-left override, which would reverse the text after it if it were
    // printed raw. The 400 letters go far beyond the 60 that the name field accepts, as a name
    // from the service does not pass through that field.
    const name = `\u202E${'N'.repeat(400)}`;
    harness.book.accounts.set('testnet:long', new PaperAccount('long', name, 'testnet', '10'));
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    const shown = view.byKey('paper-account-name-long');
    expect(shown.tagName).toBe('BDI');
    expect(shown.textContent).toBe(`<U+202E>${'N'.repeat(400)}`);
    expect(getComputedStyle(shown).unicodeBidi).toBe('isolate');
    const card = view.byKey('paper-account-long').getBoundingClientRect();
    // An uncut name would push the button past the card's right edge.
    expect(button(view, 'paper-use-long').getBoundingClientRect().right).toBeLessThanOrEqual(card.right);
  });

  it('while not synced disables "Create Paper account" and every removal, but not "Use" and the sync', async () => {
    const harness = await setup();
    bookAccount(harness, 'flat');
    await harness.during(() => harness.runtime.pump());
    // The first pump has synced, so this failure hits a panel that already has accounts. It is
    // used up by the next pump, which is why the press on the refresh button further down succeeds
    // and enables creation again.
    harness.service.inject('snapshot', { kind: 'status', status: 503 });
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    expect(view.byKey('paper-status').textContent).toBe(
      'Web Paper sync failed: Bad state: Paper service request failed (HTTP 503).',
    );
    expect(button(view, 'paper-create').disabled).toBe(true);
    expect(button(view, 'paper-remove-flat').disabled).toBe(true);
    expect(button(view, 'paper-use-flat').disabled).toBe(false);
    expect(button(view, 'paper-refresh').disabled).toBe(false);
    await press(button(view, 'paper-refresh'));
    expect(view.byKey('paper-status').textContent).toMatch(/^Web Paper · local market feed/);
    expect(button(view, 'paper-create').disabled).toBe(false);
  });

  it('reads "Selected" for the paper account in use, closes on a successful "Use", else shows the screen error', async () => {
    const harness = await setup();
    bookAccount(harness, 'flat');
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render({ executionMode: 'paper', paperAccountId: 'flat' });
    expect(button(view, 'paper-use-flat').textContent).toBe('Selected');
    expect(button(view, 'paper-use-default').textContent).toBe('Use');
    // The same account id in real mode: "Selected" needs both paper mode and a matching id, so the
    // button falls back to "Use".
    await harness.render({ executionMode: 'real', paperAccountId: 'flat' });
    expect(button(view, 'paper-use-flat').textContent).toBe('Use');
    await press(button(view, 'paper-use-default'));
    expect(harness.selections).toEqual(['paper:default']);
    expect(harness.closes()).toBe(1);
    // The selection answers with a bare boolean, so the reason for a refusal reaches the panel
    // through the errorMessage prop. The fake therefore has to supply both halves, the false
    // answer here and the text in the next render.
    harness.answerSelect(false);
    await harness.render({ errorMessage: 'This Paper account has been removed.' });
    await press(button(view, 'paper-use-flat'));
    // Still 1 from the earlier successful press, so the refused one did not close the panel.
    expect(harness.closes()).toBe(1);
    expect(view.byKey('paper-message').textContent).toBe('This Paper account has been removed.');
  });

  it('shows a failed removal as its printed text', async () => {
    const harness = await setup();
    bookAccount(harness, 'flat');
    await harness.during(() => harness.runtime.pump());
    harness.removal.failure = new StateError('Paper account removal failed.');
    const view = await harness.render();
    await press(button(view, 'paper-remove-flat'));
    expect(view.byKey('paper-message').textContent).toBe('Bad state: Paper account removal failed.');
    // The button is usable again after the failure, so the removal can be retried.
    expect(button(view, 'paper-remove-flat').disabled).toBe(false);
  });
});

describe.each([
  [390, 844],
  [1440, 900],
])('PaperTradingPanel with the longest name at %i × %i', (width, height) => {
  beforeEach(() => page.viewport(width, height));
  // Puts the page back to one common size after each of the two size groups, so the tests that
  // follow do not inherit a narrow or wide viewport.
  afterAll(() => page.viewport(414, 896));

  it('cuts the name with an ellipsis, keeps every card, its button and the notes inside the dialog', async () => {
    const harness = await setup({ executionMode: 'paper', paperAccountId: 'long' });
    // The longest name the field takes, without a space to break at.
    const name = 'W'.repeat(60);
    // The long name is used twice, as the account's name and in a create command for that same
    // account, so the card and the command list are both put under strain. The command has to
    // target "long", because the list shows the selected account's commands.
    harness.book.accounts.set('testnet:long', new PaperAccount('long', name, 'testnet', '10'));
    await harness.during(async () => {
      await harness.runtime.pump();
      await harness.runtime.command('c1', 'create', { name, initial: '10' }, paperTarget('long'));
    });
    const view = await harness.render();
    // The details element starts closed; it is opened so that the command entries are laid out
    // when they are measured.
    (view.byKey('paper-commands') as HTMLDetailsElement).open = true;
    const dialog = view.byKey('paper-trading-panel').getBoundingClientRect();
    expect(dialog.left).toBeGreaterThanOrEqual(0);
    expect(dialog.right).toBeLessThanOrEqual(window.innerWidth);
    const scroller = view.byKey('paper-status').parentElement!;
    // A scroll width no larger than the client width means that nothing sticks out sideways. The
    // 620 limit below matters in the 1440 viewport; in the 390 one the window is already narrower.
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth);
    const box = scroller.getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(620);
    // Half a pixel of tolerance on both sides absorbs fractional layout positions.
    const inside = (element: Element, around: DOMRect) => {
      const rect = element.getBoundingClientRect();
      expect(rect.left).toBeGreaterThanOrEqual(around.left - 0.5);
      expect(rect.right).toBeLessThanOrEqual(around.right + 0.5);
    };
    for (const id of ['default', 'long']) {
      const card = view.byKey(`paper-account-${id}`);
      inside(card, box);
      inside(button(view, `paper-use-${id}`), card.getBoundingClientRect());
      for (const line of card.querySelectorAll('div')) inside(line, card.getBoundingClientRect());
    }
    expect(button(view, 'paper-use-long').textContent).toBe('Selected');
    for (const note of scroller.children) inside(note, box);
    for (const entry of view.container.querySelectorAll('[data-testid="paper-command"]')) inside(entry, box);
    const shown = view.byKey('paper-account-name-long');
    // The style alone would also be present on a name that fits; content wider than its box proves
    // that this one is really cut. The title attribute keeps the full name readable.
    expect(shown.scrollWidth).toBeGreaterThan(shown.clientWidth);
    expect(getComputedStyle(shown).textOverflow).toBe('ellipsis');
    expect(shown.title).toBe(name);
  });
});

describe('PaperTradingPanel creation', () => {
  it('turns the button into "Server confirmed…" while busy, then lists the account and clears the name', async () => {
    const harness = await setup();
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    expect((view.byKey('paper-account-capital') as HTMLInputElement).value).toBe('100000');
    expect((view.byKey('paper-account-name') as HTMLInputElement).maxLength).toBe(60);
    await typeInto(view.byKey('paper-account-name') as HTMLInputElement, 'Breakout');
    await typeInto(view.byKey('paper-account-capital') as HTMLInputElement, '2500');
    // Holds the command request at the fake service, so the busy state lasts until release and can
    // be examined. Awaiting arrived makes sure the request has got there before the buttons are
    // read.
    const gate = harness.service.hold('command');
    await press(button(view, 'paper-create'));
    await gate.arrived;
    expect(button(view, 'paper-create').textContent).toBe('Server confirmed…');
    for (const key of ['paper-create', 'paper-refresh', 'paper-use-default']) {
      expect(button(view, key).disabled).toBe(true);
    }
    // Closing stays possible while a command is under way, unlike creating, refreshing and
    // selecting.
    expect(button(view, 'paper-close').disabled).toBe(false);
    // The release and the wait for an idle runtime share one act, so the confirmed account and the
    // reset field are on screen afterwards.
    await harness.during(async () => {
      gate.release();
      await harness.runtime.whenIdle();
    });
    expect(button(view, 'paper-create').textContent).toBe('Create Paper account');
    expect(view.container.textContent).toContain('Breakout');
    expect((view.byKey('paper-account-name') as HTMLInputElement).value).toBe('');
    // The name is cleared after success, but the capital keeps the typed 2500 and does not return
    // to 100000.
    expect((view.byKey('paper-account-capital') as HTMLInputElement).value).toBe('2500');
  });

  it('shows a refused creation as the printed failure', async () => {
    const harness = await setup();
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    // Neither field has been touched, so the capital is the preset 100000 and the name is empty,
    // which is what gets refused.
    await press(button(view, 'paper-create'));
    await harness.during(() => harness.runtime.whenIdle());
    expect(view.byKey('paper-message').textContent).toBe('Bad state: Paper account name is required.');
  });
});

describe('PaperTradingPanel recent commands', () => {
  it('lists the selected account only: awaiting, confirmed and rejected with the service message', async () => {
    const harness = await setup({ paperAccountId: 'default' });
    const { runtime, service, clock } = harness;
    await harness.during(() => runtime.pump());
    const view = await harness.render();
    // The clock moves one second between commands, giving each its own time, so the newest-first
    // order is unambiguous. The command for account "x" must be missing from the list, which
    // leaves three entries out of four commands.
    await harness.during(async () => {
      await runtime.command(
        'ok',
        'leverage',
        { symbol: 'BTC', leverage: 2, marginMode: 'cross' },
        paperTarget(),
      );
      clock.jump(1000);
      await runtime.command(
        'bad',
        'leverage',
        { symbol: 'BTC', leverage: 99, marginMode: 'cross' },
        paperTarget(),
      );
      clock.jump(1000);
      await runtime.command(
        'else',
        'leverage',
        { symbol: 'ETH', leverage: 2, marginMode: 'cross' },
        paperTarget('x'),
      );
    });
    // Set after the first three commands are done, so that just the next one hangs.
    const gate = service.hold('command');
    clock.jump(1000);
    // Not awaited, because it cannot settle before the gate opens. Its candidateId "k9" takes the
    // place that reads "manual" in entries without one.
    const held = runtime.command('wait', 'place', { symbol: 'SOL' }, paperTarget(), { candidateId: 'k9' });
    await harness.during(() => gate.arrived);
    const entries = [...view.container.querySelectorAll('[data-testid="paper-command"]')].map(
      (entry) => entry.textContent,
    );
    expect(entries).toHaveLength(3);
    // The s flag lets the dot match the line breaks inside an entry, whose parts stand on separate
    // lines.
    expect(entries[0]).toMatch(/^place · SOL · k9.*Delivered · awaiting server confirmation$/s);
    expect(entries[1]).toMatch(/^leverage · BTC · manual.*Rejected: Invalid Paper leverage\.$/s);
    expect(entries[2]).toMatch(/^leverage · BTC · manual.*Server confirmed$/s);
    // The time reads as the terminal writes times, never as the command's raw ISO text.
    const subtitles = [...view.container.querySelectorAll('[data-testid="paper-command"] > div:last-child')];
    for (const subtitle of subtitles) {
      expect(subtitle.textContent).toMatch(/^\d\d\.\d\d\.\d{4} · \d\d:\d\d:\d\d\n/);
    }
    expect(view.byKey('paper-commands').querySelector('summary')?.textContent).toBe('Recent server commands');
    // Closed by default; the entries could still be read above because textContent includes the
    // content of a closed details element.
    expect((view.byKey('paper-commands') as HTMLDetailsElement).open).toBe(false);
    await harness.during(async () => {
      gate.release();
      // The outcome of the order does not matter here. Waiting for it ends the request before the
      // test does, and the catch keeps a rejection from failing the test.
      await held.catch(() => undefined);
    });
  });

  it('keeps the 20 newest of 25 commands of the selected account, also in real mode', async () => {
    const harness = await setup({ executionMode: 'real', paperAccountId: 'default' });
    const { runtime, clock } = harness;
    await harness.during(async () => {
      await runtime.pump();
      // Creates "Run 0" to "Run 24", one second apart. Newest first, a limit of 20 keeps 24 down
      // to 5, so the last entry is "Run 5" and the five oldest are gone.
      for (let i = 0; i < 25; i++) {
        clock.jump(1000);
        await runtime.command(`n${i}`, 'create', { name: `Run ${i}`, initial: '10' }, paperTarget());
      }
    });
    const view = await harness.render();
    const entries = [...view.container.querySelectorAll('[data-testid="paper-command"]')];
    expect(entries).toHaveLength(20);
    expect(entries[0]?.textContent).toMatch(/^create · Run 24 · manual/);
    expect(entries[19]?.textContent).toMatch(/^create · Run 5 · manual/);
  });
});

describe('PaperTradingPanel figures and curve', () => {
  it('shows the account figures with two decimals, and "—" for the profit factor without losses', async () => {
    const harness = await setup();
    const account = bookAccount(harness, 'fig');
    // Equity is the cash of 1010 plus the open gain of 5 from one unit going from 100 to 105, so
    // 1015. Against the start of 1000 that is a net of 15, or 1.50 %, which also equals 20
    // realized plus 5 unrealized minus 10 fees. The profit factor is 30 / 10 = 3.00.
    account.cash = d('1010');
    account.realized = d('20');
    account.fees = d('10');
    account.positions.set('BTC', testPosition('BTC', '1', '100', '105'));
    account.wins = 2;
    account.losses = 1;
    account.grossWins = d('30');
    account.grossLosses = d('10');
    const flat = bookAccount(harness, 'flat');
    // Gross wins without gross losses leave the profit factor no divisor, hence the dash. The exit
    // counts are separate fields and stay 0.
    flat.grossWins = d('5');
    flat.dataGaps = 3;
    // A starting capital of 0 leaves the return nothing to divide by, so it shows a dash while the
    // net still reads 0.00.
    bookAccount(harness, 'zero', '0');
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    const lines = (id: string) =>
      [...view.byKey(`paper-figures-${id}`).children].map((line) => line.textContent);
    expect(lines('fig')).toEqual([
      'Equity 1015.00 USDC · Start 1000.00',
      'Realized 20.00 · Unrealized 5.00 · Fees 10.00',
      'Net 15.00 · Return 1.50 % · Max. Drawdown 0.00 %',
      'Exit fills: 2 profitable / 1 unprofitable · Profit factor 3.00',
    ]);
    expect(lines('flat')[3]).toBe('Exit fills: 0 profitable / 0 unprofitable · Profit factor —');
    expect(view.byKey('paper-account-flat').textContent).toContain('3 data gaps · no retroactive fills');
    expect(lines('zero')[2]).toBe('Net 0.00 · Return — % · Max. Drawdown 0.00 %');
  });

  it('draws nothing for no or one event, and a flat line at mid-height for two equal equities', async () => {
    const harness = await setup();
    bookAccount(harness, 'none');
    bookAccount(harness, 'one');
    bookAccount(harness, 'two');
    const event = (accountId: string, sequence: number) =>
      harness.book.events.push({
        environment: 'testnet',
        accountId,
        sequence,
        fills: [],
        orders: [],
        equity: '1000',
      });
    event('one', 1);
    event('two', 2);
    event('two', 1);
    event('two', 3);
    // A second event for the id "one", but in another environment. If it were counted, that
    // account would have two points and a line would appear where the test expects an empty
    // canvas.
    harness.book.events.push({
      environment: 'mainnet',
      accountId: 'one',
      sequence: 5,
      fills: [],
      orders: [],
      equity: '9',
    });
    await harness.during(() => harness.runtime.pump());
    const view = await harness.render();
    // The curve takes its width from the layout once the dialog shows.
    await act(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    // Counts the painted pixels in one row of the canvas, with y given in CSS pixels. The backing
    // store may be denser than the layout, so y is scaled first: with a canvas height of 128 the
    // ratio is 2, and y = 32 reads row 64.
    const alphaAt = (id: string, y: number) => {
      const canvas = view.byKey(`paper-equity-${id}`) as HTMLCanvasElement;
      expect(canvas.clientHeight).toBe(64);
      const ratio = canvas.height / 64;
      const context = canvas.getContext('2d')!;
      const row = context.getImageData(0, Math.floor(y * ratio), canvas.width, 1).data;
      let painted = 0;
      // Image data holds four bytes per pixel in the order red, green, blue, alpha, so starting at
      // 3 and stepping by 4 visits the alpha values.
      for (let i = 3; i < row.length; i += 4) if (row[i]! > 0) painted++;
      return painted;
    };
    for (const id of ['none', 'one']) {
      for (const y of [2, 31, 32, 62]) expect(alphaAt(id, y)).toBe(0);
    }
    const canvas = view.byKey('paper-equity-two') as HTMLCanvasElement;
    // Row 32 is the middle of the 64 pixel height. More than 90 % of it must be painted, which
    // allows for a small gap at the ends, while the rows 12 pixels above and below stay empty.
    expect(alphaAt('two', 32)).toBeGreaterThan(canvas.width * 0.9);
    expect(alphaAt('two', 20)).toBe(0);
    expect(alphaAt('two', 44)).toBe(0);
    const [r, g, b] = canvas
      .getContext('2d')!
      .getImageData(canvas.width / 2, 32 * (canvas.height / 64), 1, 1).data;
    for (const [channel, expected] of [
      [r, 0x55],
      [g, 0xd0],
      [b, 0xc5],
    ] as const) {
      // A difference of up to 2 per channel is accepted, since blending and rounding can shift a
      // drawn colour slightly.
      expect(Math.abs(channel! - expected)).toBeLessThanOrEqual(2);
    }
  });
});
