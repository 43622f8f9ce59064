/*
 * Mounts the top bar in a browser page and checks what it shows at given widths, what its menus
 * offer and trigger, and how it copes with very long names or names that carry text-direction
 * controls. Tests go through mountBar, which pairs the bar with a fake controller and records
 * overlay and callback events in one ordered list. Commands sent to the controller are read back
 * from its recorded operations instead. Several checks compare measured boxes and computed styles,
 * so they depend on a real layout engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import type { AppLanguagePreference } from '../../../application/device_layout_preferences';
import { PaperAccount } from '../../../application/paper/paper_account';
import { TradingState } from '../../../application/trading_state';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { Quote } from '../../../domain/market/quote';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { Instant } from '../../../support/instant';
import { DialogPresenterScope } from '../common/dialog_presenter';
import type { TopBarSlotProps } from './terminal_screen_slot_props';
import { TopBar } from './top_bar';

// Lookups search the whole document, so a bar left mounted by one test could answer for the bar of
// the next.
afterEach(unmountViews);

/**
 * Only the width is required. State and environment go to the fake controller as given, undefined
 * included; the other options get their defaults in mountBar.
 */
interface Options {
  readonly width: number;
  readonly phone?: boolean;
  readonly state?: TradingState;
  readonly environment?: TradingEnvironment;
  /**
   * Only an explicit false withholds the language callback; leaving this out counts as loaded.
   */
  readonly languageLoaded?: boolean;
  readonly paperAccounts?: readonly PaperAccount[];
  readonly fullscreen?: boolean;
}

/**
 * Builds the controller, the recorders and the callbacks, mounts the bar once, and returns what a
 * test needs to act on it and inspect it. Most width cases follow from the inner width, which is
 * the given width less 32 pixels of inset.
 */
async function mountBar(options: Options) {
  const controller = new FakeTerminalScreenController({
    state: options.state,
    environment: options.environment,
  });
  // Overlay brackets and menu callbacks share this list, so an exact comparison proves their order
  // and also that no other recorded callback fired.
  const events: string[] = [];
  // Kept apart from events, so a chosen language does not show up in the overlay sequence.
  const languages: AppLanguagePreference[] = [];
  const overlay = {
    beginModalOverlay: () => events.push('begin'),
    endModalOverlay: () => events.push('end'),
  };
  // Evaluated once, at mount: the state prop is a snapshot, and later changes in the controller do
  // not reach the bar through it. The bar sees them only where it reads the controller itself.
  const props = (): TopBarSlotProps => ({
    state: controller.state,
    controller,
    fullscreen: options.fullscreen ?? false,
    phone: options.phone ?? false,
    version: { label: 'v1.4.0 (57)' },
    language: 'system',
    onLanguageSelected:
      options.languageLoaded === false ? undefined : (preference) => languages.push(preference),
    overlay,
    indicatorToolbarExpanded: true,
    onToggleIndicatorToolbar: () => events.push('toolbar'),
    paperAccounts: () => options.paperAccounts ?? [],
    onOpenPaperAccounts: () => events.push('paper accounts'),
    onOpenUsageStatistics: () => events.push('usage'),
    onOpenOrderTicket: () => events.push('order'),
    onOpenAiChat: () => events.push('ai chat'),
  });
  const view = await mountView(
    <DialogPresenterScope>
      <TopBar {...props()} />
    </DialogPresenterScope>,
    { width: options.width, height: 300 },
  );
  // Searches the document rather than the mounted view, so a menu item or dialog option is found
  // wherever it is placed. With two bars mounted it would return the first match.
  const inPage = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
  // Fails with the key in the message when the element is absent. Callers await the result before
  // they look at events or open the next menu.
  const press = (key: string) => {
    const element = inPage(key);
    if (element === null) throw new Error(`no ${key}`);
    return userAction(() => element.click());
  };
  return { view, controller, events, languages, inPage, press };
}

/**
 * Starts from the initial state and applies only the given changes. The environment is not set
 * here: the badges read it from the controller's execution target, which the environment option of
 * mountBar controls.
 */
const mainnetState = (changes: Parameters<TradingState['copyWith']>[0] = {}) =>
  TradingState.initial.copyWith(changes);

describe('TopBar width classes', () => {
  // Pairs of neighbouring widths pin each threshold from both sides. A bar of 1120 leaves 1120 -
  // 32 = 1088 inside and is still wide, while 1119 leaves 1087 and gets the phone menu.
  it.each([
    // bar width, phone, scrolling row, phone menu, privacy, language, mid price
    [1120, false, true, false, true, true, true], // wide and dense
    [1119, false, true, true, false, true, true], // narrow: the language selector sits before the menu
    [1232, false, false, false, true, true, true], // inner 1200: flexible space
    [1231, false, true, false, true, true, true], // inner 1199: scrolling row
    [631, false, true, true, false, false, false], // inner 599, not a phone: no language control anywhere
  ])('%i wide (phone %s)', async (width, phone, scrolling, menu, privacy, language, mid) => {
    const { inPage } = await mountBar({ width, phone });
    // Present in the narrow and the dense arrangement alike; only the spacious one, from 1200
    // inside, does without it.
    expect(inPage('top-bar-horizontal-scroll') !== null).toBe(scrolling);
    expect(inPage('phone-chart-actions') !== null).toBe(menu);
    expect(inPage('usage-statistics-open') !== null).toBe(privacy);
    expect(inPage('language-selector') !== null).toBe(language);
    expect(inPage('mid-price') !== null).toBe(mid);
  });

  // At 631 the inner width is 599, which is compact, so the bar has no language selector, and
  // without the phone flag the menu has no entry either.
  it('offers no language entry in the menu of a narrow tablet bar, but does on a phone', async () => {
    const tablet = await mountBar({ width: 631 });
    await tablet.press('phone-chart-actions');
    expect(tablet.inPage('phone-chart-actions-menu')).not.toBeNull();
    expect(tablet.inPage('compact-language-selector')).toBeNull();
    // The first bar has to go before the second is mounted, or the lookup by test id would find
    // the tablet's menu button first.
    unmountViews();
    const phone = await mountBar({ width: 390, phone: true });
    await phone.press('phone-chart-actions');
    expect(phone.inPage('compact-language-selector')).not.toBeNull();
  });
});

describe('TopBar badges', () => {
  // The first row relies on a fake controller that cannot submit orders; a real mainnet session
  // that can would read MAINNET LIVE.
  it.each([
    ['real', 'mainnet', 'MAINNET RO'],
    ['paper', 'testnet', 'TESTNET DATA'],
    ['paper', 'mainnet', 'MAINNET DATA'],
    ['real', 'testnet', 'TESTNET'],
  ] as const)('%s on %s reads %s', async (mode, environment, label) => {
    const { inPage } = await mountBar({
      width: 1400,
      environment,
      state: mainnetState({ executionMode: mode }),
    });
    expect(inPage('environment-badge')?.textContent).toBe(label);
    expect(inPage('execution-mode-badge')?.textContent).toBe(mode === 'paper' ? 'PAPER' : 'REAL');
  });

  // Width 1100 leaves 1068 inside, which is dense but not compact, so the price is still there
  // without its MID prefix. The spoken label is the same at both widths.
  it.each([
    [1400, undefined, 'MID —', 'Current mid price unavailable'],
    [1100, undefined, '—', 'Current mid price unavailable'],
    [1400, 'NaN', 'MID —', 'Current mid price unavailable'],
    [1400, '64123.5', 'MID 64123.5', 'Current mid price 64123.5'],
  ])('at %i with mark %s shows %j', async (width, mark, text, label) => {
    // The undefined case leaves out the quote altogether. The key has to be the initially selected
    // symbol, because the bar looks the mark up by that symbol.
    const quotes =
      mark === undefined
        ? new Map()
        : new Map([
            [
              'BTC',
              new Quote({
                symbol: 'BTC',
                mark,
                source: 'markPrice',
                time: Instant.parse('2024-05-01T09:30:00Z'),
              }),
            ],
          ]);
    const { inPage } = await mountBar({ width, state: mainnetState({ quotes }) });
    expect(inPage('mid-price')?.textContent).toBe(text);
    expect(inPage('mid-price')?.getAttribute('aria-label')).toBe(label);
  });

  it('disables the language selector before the layout has loaded', async () => {
    const { inPage } = await mountBar({ width: 1400, languageLoaded: false });
    expect((inPage('language-selector') as HTMLButtonElement).disabled).toBe(true);
  });

  // No instrument named GONE is supplied, so the title has to fall back from the display name to
  // the bare symbol.
  it('in fullscreen keeps only a title and the execution mode', async () => {
    const { inPage, view } = await mountBar({
      width: 1400,
      fullscreen: true,
      state: mainnetState({ selectedSymbol: 'GONE', resolution: '1h' }),
    });
    expect(inPage('top-bar-fullscreen-title')?.textContent).toBe('GONE · 1h');
    expect(inPage('execution-mode-selector')).not.toBeNull();
    expect(view.maybeByKey('symbol-selector')).toBeNull();
    expect(view.maybeByKey('environment-selector')).toBeNull();
  });
});

describe('TopBar menus', () => {
  it('offers "Paper Standard" as paper:default when the environment has no paper account', async () => {
    const { press, inPage, events } = await mountBar({
      width: 1400,
      environment: 'mainnet',
      paperAccounts: [new PaperAccount('swing', 'Swing', 'testnet', '1000')],
    });
    await press('execution-mode-selector');
    // No end event yet: the menu is still open and holds the overlay.
    expect(events).toEqual(['begin']);
    expect(inPage('execution-paper-default')?.textContent).toBe('Paper Standard');
    expect(inPage('execution-paper-swing')).toBeNull();
    expect(inPage('execution-real')?.textContent).toContain('Real Trading · mainnet');
  });

  // The override character comes first, where it could reverse everything after it. The full text
  // stays in the element, with the control spelled out, and only the drawn width is limited to
  // 280.
  it('cuts a long paper account name and keeps its direction marks to itself, shown', async () => {
    const name = `\u202E${'Q'.repeat(500)}`;
    const { press, inPage } = await mountBar({
      width: 1400,
      environment: 'testnet',
      paperAccounts: [new PaperAccount('long', name, 'testnet', '1000')],
    });
    await press('execution-mode-selector');
    const item = inPage('execution-paper-long');
    const text = item?.querySelector('bdi');
    expect(text?.textContent).toBe(`<U+202E>${'Q'.repeat(500)}`);
    expect(getComputedStyle(text as Element).unicodeBidi).toBe('isolate');
    expect(text?.getBoundingClientRect().width).toBeLessThanOrEqual(280);
    // the menu stays about as wide as its fixed items
    expect(item?.getBoundingClientRect().width).toBeLessThan(400);
  });

  // The bar starts in real mode, so choosing real closes the menu without a command. Choosing the
  // default paper account afterwards must then be the only recorded operation.
  it('ends the overlay before it acts, and ignores the active mode', async () => {
    const { press, controller, events } = await mountBar({ width: 1400 });
    await press('execution-mode-selector');
    await press('execution-real');
    expect(events).toEqual(['begin', 'end']);
    expect(controller.operationNames).toEqual([]);
    await press('execution-mode-selector');
    await press('execution-paper-default');
    expect(controller.operations).toEqual([['selectExecutionMode', 'paper', 'default']]);
  });

  // The trailing true in the recorded operation is the persist argument, which the bar passes with
  // every choice from this menu.
  it('switches the environment with persist', async () => {
    const { press, controller, events } = await mountBar({ width: 1400 });
    await press('environment-selector');
    await press('environment-testnet');
    expect(events).toEqual(['begin', 'end']);
    expect(controller.operations).toEqual([['switchEnvironment', 'testnet', true]]);
  });

  // The phone menu calls the controller directly instead of resolving the choice against the
  // current mode, so the command is sent although real is already active. No account goes with it.
  it('"Real Trading" in the phone menu runs a full switch even in real mode', async () => {
    const { press, controller } = await mountBar({ width: 390, phone: true });
    await press('phone-chart-actions');
    await press('phone-action-real');
    expect(controller.operations).toEqual([['selectExecutionMode', 'real', undefined]]);
  });

  it('picks a language through the phone menu dialog', async () => {
    const { press, languages, events } = await mountBar({ width: 390, phone: true });
    await press('phone-chart-actions');
    await press('compact-language-selector');
    // The menu released the overlay before the dialog opened; the dialog holds none of its own.
    expect(events).toEqual(['begin', 'end']);
    await press('language-option-german');
    expect(languages).toEqual(['german']);
  });

  it('picks a language through the bar selector', async () => {
    const { press, languages, events } = await mountBar({ width: 1400 });
    await press('language-selector');
    await press('language-option-english');
    expect(events).toEqual(['begin', 'end']);
    expect(languages).toEqual(['english']);
  });
});

describe('TopBar names from the exchange', () => {
  // Symbol and selected symbol must match, so that the state finds this instrument and the bar
  // shows its display name rather than the symbol.
  const named = (displayName: string) =>
    mainnetState({
      selectedSymbol: 'X',
      instruments: [
        new TradingInstrument({
          symbol: 'X',
          displayName,
          assetId: 9,
          marketType: 'perpetual',
          quantityDecimals: 2,
          maximumLeverage: 5,
          minimumOrderValue: '10',
        }),
      ],
    });

  // The widths cover the three arrangements: 1440 is spacious, 1120 is a dense scrolling row, and
  // 390 is a phone with its execution mode outside the row.
  it.each([
    [1440, false],
    [1120, false],
    [390, true],
  ])('a 300-character market name is cut and leaves the badges in a %i wide bar', async (width, phone) => {
    const { inPage } = await mountBar({ width, phone, state: named(`${'W'.repeat(300)}-PERP`) });
    const bar = inPage('top-bar')?.getBoundingClientRect();
    const selector = inPage('symbol-selector')?.getBoundingClientRect();
    expect(selector?.width).toBeLessThanOrEqual(230);
    // On a phone only the execution mode is checked, since the environment badge sits inside the
    // scrolling row and may lie out of view.
    const badges = phone
      ? ['execution-mode-badge']
      : ['execution-mode-badge', 'connection-badge', 'environment-badge'];
    for (const badge of badges) {
      const box = inPage(badge)?.getBoundingClientRect();
      if (phone) {
        // the phone bar scrolls; the badge must still be where the row can reach it, not pushed far away
        expect(box?.left).toBeLessThan((bar?.right ?? 0) + 400);
      } else {
        expect(box?.right).toBeLessThanOrEqual(bar?.right ?? 0);
      }
    }
  });

  /** The left edge of each shown character of the element's text, in the text's order; a cut name's rest is hidden. */
  const characterLefts = (host: Element): number[] => {
    const lefts: number[] = [];
    // A tree walker visits text nodes in document order, so the collected positions follow the
    // logical order of the text and not its order on screen.
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // A range is measured at full length even where overflow hides it, so the right edge of the
      // enclosing bdi marks where the visible part ends. Text outside a bdi has no such limit.
      const clip = node.parentElement?.closest('bdi')?.getBoundingClientRect().right ?? Infinity;
      // Steps through UTF-16 units, which is enough here because no name in these tests uses a
      // surrogate pair.
      for (let i = 0; i < (node.nodeValue ?? '').length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        // Zero-width boxes are characters that draw nothing, and a box past the clip belongs to
        // the cut part of the name.
        if (box.width > 0 && box.right <= clip) lefts.push(box.left);
      }
    }
    return lefts;
  };

  it.each([
    ['a right-to-left override', false, 'ABC\u202E-PERP', 'ABC<U+202E>-PERP'],
    ['a right-to-left override', true, 'ABC\u202E-PERP', 'ABC<U+202E>-PERP'],
    ['a stray isolate pop', false, 'A\u2069\u202Eevil-PERP', 'A<U+2069><U+202E>evil-PERP'],
    ['a stray isolate pop', true, 'A\u2069\u202Eevil-PERP', 'A<U+2069><U+202E>evil-PERP'],
  ])(
    'shows a market name with %s isolated, its controls visible and its suffixes in order (fullscreen %s)',
    async (_, fullscreen, name, shown) => {
      const { inPage } = await mountBar({ width: 1440, fullscreen, state: named(name) });
      const host = inPage(fullscreen ? 'top-bar-fullscreen-title' : 'symbol-selector')!;
      // Matching the whole shown string proves that the name, suffix included, sits inside a
      // single bdi with its controls already spelled out.
      const isolated = [...host.querySelectorAll('bdi')].find((element) => element.textContent === shown);
      expect(getComputedStyle(isolated!).unicodeBidi).toBe('isolate');
      expect(host.textContent).toBe(fullscreen ? `${shown} · 15m` : shown);
      const lefts = characterLefts(host);
      // Guards the order check, which an empty list would pass. The shorter title has 22
      // characters: 16 for the name and 6 for the separator and timeframe.
      expect(lefts.length).toBeGreaterThan(fullscreen ? 20 : 10);
      // Left edges that already ascend mean the characters read left to right as stored; a working
      // override would make some of them descend. The copy is needed because sort changes its
      // array in place.
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    },
  );
});
