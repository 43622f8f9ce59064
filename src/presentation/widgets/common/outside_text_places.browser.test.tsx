// Every kind of place that shows a market name, an account name or a model's text shows it with its
// direction controls visible and isolated, so that an override in it cannot turn the text around.
import { afterEach, describe, expect, it } from 'vitest';
import { mountPresenterView, topDialog, typeInto } from '../../../../test/dialog_harness';
import { branchJson, jsonValue, planJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { mountView, openFilter, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { mountTicket } from '../../../../test/fakes/order_ticket_harness';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { AccountWorkspacePreferences } from '../../../application/device_layout_preferences';
import { AiChatMessage } from '../../../domain/ai/ai_chat_message';
import { AiMarketEvent } from '../../../domain/ai/ai_market_event';
import { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import { IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import { Instant } from '../../../support/instant';
import { PositionsView } from '../account/account_positions_view';
import { MessageBubble, messageIdentity } from '../ai/ai_chat_message_bubble';
import { reviewAiMonitoring } from '../ai/ai_monitoring_review_dialog';
import { AddIsolatedMarginDialog } from '../order_entry/add_isolated_margin_dialog';
import { ErrorBanner } from '../shell/error_banner';
import { DialogPresenterScope } from './dialog_presenter';

afterEach(unmountViews);

// A stray isolate pop, then a right-to-left override: obeyed, "evil" reads "live" and the rest of the
// line turns around.
const OUTSIDE = 'X\u2069\u202Eevil';
/**
 * The form expected on screen: each control is spelled out as its code point and the letters stay
 * as they were.
 */
const SHOWN = 'X<U+2069><U+202E>evil';

/** The left edge of each shown character on the line of the first "evil" in `host`, in the text's order. */
function lineLefts(host: Element): { readonly evil: number[]; readonly line: number[] } {
  // Filled in the text's order, one entry for each character that takes up room. Positions come
  // from the layout because `textContent` reads the same however the line is drawn.
  const boxes: { readonly left: number; readonly top: number; readonly evil: boolean }[] = [];
  let evilTop: number | undefined;
  // A line can be split over several elements, so each text node is visited, in document order.
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const start = text.indexOf('evil');
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getBoundingClientRect();
      // Characters without width, such as isolates or collapsed white space, have no position
      // worth comparing.
      if (box.width === 0) continue;
      // Only the first node with a drawn "evil" counts. In the shown text "evil" starts at 1 + 8 +
      // 8 = 17, so offsets 17 to 20 are marked.
      const evil = evilTop === undefined && start >= 0 && i >= start && i < start + 4;
      boxes.push({ left: box.left, top: box.top, evil });
    }
    if (start >= 0 && evilTop === undefined) evilTop = boxes.find((box) => box.evil)?.top;
  }
  // Without a drawn "evil" this is NaN, which no comparison accepts, so both lists come back
  // empty. Otherwise tops less than 2 px apart count as one line.
  const top = evilTop ?? Number.NaN;
  return {
    evil: boxes.filter((box) => box.evil).map((box) => box.left),
    line: boxes.filter((box) => Math.abs(box.top - top) < 2).map((box) => box.left),
  };
}

/**
 * Sorts a copy, since `sort` works in place and the caller compares the result with its own list.
 * The comparator is needed because the default order is that of strings, with 100 before 20.
 */
const ascending = (values: readonly number[]) => [...values].sort((a, b) => a - b);

const createdAt = Instant.parse('2026-03-05T09:07:00Z');

/**
 * The given fields come last and so replace the defaults, the text included.
 */
function answer(fields: Partial<ConstructorParameters<typeof AiChatMessage>[0]>): AiChatMessage {
  return new AiChatMessage({ role: 'assistant', text: 'Range.', createdAt, symbol: 'BTC', ...fields });
}

async function bubble(message: AiChatMessage): Promise<HTMLElement> {
  const view = await mountView(
    <DialogPresenterScope>
      <div style={{ display: 'flex', flexDirection: 'column', width: 500 }}>
        <MessageBubble
          message={message}
          onTradePlan={() => {}}
          onMonitoringPlan={() => {}}
          reviewEntryApproach={async () => undefined}
        />
      </div>
    </DialogPresenterScope>,
  );
  return view.byKey(`ai-message-${messageIdentity(message)}`);
}

/** The smallest element under `root` whose text holds the shown outside text. */
function holder(root: Element, shown = SHOWN): HTMLElement {
  // The root comes first and the rest in document order, so a parent stands before its children
  // and the last match has no matching element inside it. When the text appears in several places,
  // the last one wins; a longer `shown` picks out a particular one.
  const all = [root, ...root.querySelectorAll('*')].filter((element) =>
    (element.textContent ?? '').includes(shown),
  );
  const found = all[all.length - 1];
  // Also catches the case of no match at all, and names the text that was not found.
  if (!(found instanceof HTMLElement)) throw new Error(`no element shows ${shown}`);
  return found;
}

/** A ticket with a valid limit buy of 0.5 at 100, so that its button names the order. */
async function validTicket(inputs: Parameters<typeof mountTicket>[0]) {
  const ticket = await mountTicket(inputs);
  await typeInto(ticket.byKey<HTMLInputElement>('order-price-input'), '100');
  await typeInto(ticket.byKey<HTMLInputElement>('order-size-input'), '0.5');
  return ticket;
}

/**
 * The outside text goes in twice, as the market and within the target label, so one dialog serves
 * both the heading and the label place. The label also carries a line break.
 */
async function isolatedMarginDialog(): Promise<HTMLElement> {
  await mountView(
    <AddIsolatedMarginDialog
      position={positionWith({ symbol: OUTSIDE, marginMode: 'isolated' })}
      targetLabel={`PAPER · ${OUTSIDE}\nrun-1`}
      onSubmit={async () => IsolatedMarginResult.accepted}
      onClose={() => {}}
    />,
  );
  return topDialog();
}

/** The positions table of one position in the outside market, on a desktop. */
function mountPositions() {
  return mountView(
    <PositionsView
      positions={[positionWith({ symbol: OUTSIDE })]}
      hasAccount
      awaitingPositions={false}
      canClosePositions
      onClosePosition={() => {}}
      onSelectSymbol={() => {}}
      preferences={new AccountWorkspacePreferences()}
      onPreferencesChanged={() => {}}
    />,
    { width: 1400 },
  );
}

/** How each kind of place is reached: the element that shows the outside text in a mounted view. */
const places: readonly (readonly [string, () => Promise<HTMLElement>])[] = [
  ['a dialog title with a market name', async () => (await isolatedMarginDialog()).querySelector('h2')!],
  [
    'a target label shown as given, with an account name',
    async () =>
      holder((await isolatedMarginDialog()).querySelector('[data-testid="isolated-margin-target"]')!),
  ],
  [
    "an answer's upcoming-event name and relevance",
    async () =>
      holder(
        await bubble(
          answer({
            upcomingEvents: [
              new AiMarketEvent({ name: `CPI ${OUTSIDE}`, scheduledAtUtc: createdAt, relevance: OUTSIDE }),
            ],
          }),
        ),
        `CPI ${SHOWN}`,
      ),
  ],
  ["an answer's Markdown text", async () => holder(await bubble(answer({ text: `Long ${OUTSIDE} now` })))],
  ["an answer's macro section", async () => holder(await bubble(answer({ macroAnalysis: OUTSIDE })))],
  [
    "a suggestion's rationale in a translated line",
    async () =>
      holder(
        await bubble(
          answer({
            suggestion: new AiTradeSetupSuggestion({
              side: 'long',
              entryPrice: '100',
              takeProfitPrice: '110',
              stopLossPrice: '95',
              confidencePercent: 70,
              rationale: OUTSIDE,
            }),
          }),
        ),
      ),
  ],
  [
    "a monitoring plan's branch label under review",
    async () => {
      const { presenter } = await mountPresenterView();
      const plan = AiMonitoringPlan.fromJson(
        jsonValue(planJson({ title: OUTSIDE, branches: [branchJson({ label: OUTSIDE })] })),
      );
      // The review is not awaited: its dialog is left unanswered, and the test needs it only to be
      // open.
      await userAction(() => void reviewAiMonitoring(presenter, plan));
      // The plan's title holds the same outside text, so the side in front tells the branch line
      // from it. Outer `div`s can begin with that text too; the last match is the innermost.
      const labels = [...topDialog().querySelectorAll('div')].filter((element) =>
        (element.textContent ?? '').startsWith(`LONG · ${SHOWN}`),
      );
      return labels[labels.length - 1] as HTMLElement;
    },
  ],
  [
    "a workspace table's market cell",
    async () => {
      const view = await mountPositions();
      // The test id carries the raw symbol with its controls, while the cell's text carries the
      // shown form.
      return holder(view.byKey(`position-market-${OUTSIDE}`));
    },
  ],
  [
    "a workspace filter's market entry",
    async () => {
      const view = await mountPositions();
      const items = await openFilter(view.container, 'Market filter');
      // Compared as a whole, so that an entry with more text than the market name does not match.
      return holder(items.find((item) => item.textContent === SHOWN)!);
    },
  ],
  [
    "the order button's market name",
    async () => {
      const ticket = await validTicket({ symbol: OUTSIDE });
      // The whole button, not just the holder of the name, so that the words around the name are
      // measured as part of its line.
      return ticket.byKey('place-order-button');
    },
  ],
  [
    'an error banner naming a market',
    async () => {
      const view = await mountView(
        <ErrorBanner
          message={`The monitoring plan belongs to ${OUTSIDE}. Select that market before arming it.`}
        />,
      );
      return view.byKey('error-banner');
    },
  ],
];

describe('outside text in every kind of place', () => {
  it.each(places)('%s shows its direction controls, isolated, in reading order', async (_, reach) => {
    const host = await reach();
    const text = host.textContent ?? '';
    expect(text).toContain(SHOWN);
    // Covers the embedding and override controls only. Isolates are left out of the range because
    // the app may put its own around the text.
    expect(text).not.toMatch(/[\u202A-\u202E]/);
    const { evil, line } = lineLefts(host);
    // Makes sure that something was measured: two empty lists would pass the order checks below.
    expect(evil).toHaveLength(4);
    // Left edges that grow in the text's order mean left to right. Drawn as "live", the letters
    // would give falling values such as 40, 30, 20, 10, which differ from their sorted copy.
    expect(evil).toEqual(ascending(evil));
    // The same for everything else on that line, which an override leaking out of the name would
    // turn around.
    expect(line).toEqual(ascending(line));
    // Isolated by an element around it, or by a first-strong isolate and its pop.
    let isolated = text.includes(`\u2068${SHOWN}\u2069`);
    for (
      let element: Element | null = holder(host);
      element !== null && !isolated;
      element = element.parentElement
    ) {
      // The search climbs past the host if need be, since the isolating element may be any
      // ancestor of the text. `plaintext` is accepted as well as `isolate`.
      isolated = ['isolate', 'plaintext'].includes(getComputedStyle(element).unicodeBidi);
    }
    expect(isolated).toBe(true);
  });

  it.each([
    ['the order button tooltip with a paper account name', { executionLabel: `PAPER · ${OUTSIDE}` }],
  ] as const)('%s names it isolated, its controls shown', async (_, inputs) => {
    const ticket = await validTicket(inputs);
    // A tooltip is an attribute and cannot hold an element, so here the isolation has to be made
    // of characters: one pair around the whole label, with the stray pop inside it spelled out and
    // so unable to close it early.
    expect(ticket.byKey('place-order-button').title).toBe(`Submit to \u2068PAPER · ${SHOWN}\u2069`);
  });
});
