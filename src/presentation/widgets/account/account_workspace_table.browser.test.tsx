/*
 * Mounts the workspace table, its compact cards and the popup filter in a real browser layout,
 * then checks computed sizes, colours and text. Small builders supply rows and a table with fixed
 * headers, so a test states just the fields it cares about. Tests mount a view, find elements by
 * the keys the rows assign, act through `userAction`, `openFilter` or `scrollTo`, and read the DOM
 * again. State that must survive new data is tested by updating the same view instead of mounting
 * a second one.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  colourOf,
  mountView,
  openFilter,
  rgb,
  scrollTo,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { ModalOverlayScope } from '../../overlay/modal_overlay_bracket';
import { WorkspaceColors } from './account_workspace_colors';
import { Filters, PopupFilter } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';

afterEach(unmountViews);

/**
 * The position in this list is the column index used throughout: `cells`, `colours` and the
 * `keys`, `taps` and `icons` maps all refer to it, so 4 means Icon and 5 means Close. Reordering
 * the headers would silently point those maps at other columns.
 */
const headers = ['Market', 'Size', 'Note', 'Link', 'Icon', 'Close'];
const widths = [100, 100, 100, 100, 100, 100];

/**
 * Overrides are spread last and replace whole fields, without merging. A test that passes `cells`
 * must therefore give all six entries.
 */
function row(fields: Partial<DataRow> = {}): DataRow {
  return { cells: ['BTC', '1', '', '', '', 'Close'], odd: false, ...fields };
}

/**
 * `compactFields` and `compactAction` name columns by header text, not by index, so they must
 * match entries in `headers`.
 */
function table(rows: readonly DataRow[], compactFields: readonly string[] = ['Size']) {
  return (
    <HorizontalTable
      headers={headers}
      widths={widths}
      tableWidth={900}
      rows={rows}
      compactFields={compactFields}
      compactAction="Close"
    />
  );
}

describe('the workspace table', () => {
  // The first two cases pin the switch point: 699 still gives cards, 700 gives the table. The
  // third shows that width alone does not decide, because with no compact fields even 320 keeps
  // the scrolling table.
  it.each([
    { width: 699, compact: ['Size'], shows: 'account-compact-list' },
    { width: 700, compact: ['Size'], shows: 'account-data-horizontal-scroll' },
    { width: 320, compact: [], shows: 'account-data-horizontal-scroll' },
  ])('at width $width with compact fields $compact shows $shows', async ({ width, compact, shows }) => {
    const view = await mountView(table([row()], compact), { width });
    expect(view.maybeByKey(shows)).not.toBeNull();
    const other =
      shows === 'account-compact-list' ? 'account-data-horizontal-scroll' : 'account-compact-list';
    expect(view.maybeByKey(other)).toBeNull();
  });

  it('follows the width it gets, not the window', async () => {
    const view = await mountView(table([row()]), { width: 800 });
    expect(view.maybeByKey('account-data-horizontal-scroll')).not.toBeNull();
    // The resize bypasses React, so the test waits 50 ms of real time inside `act`. An update set
    // off by the new width can then be applied before the assertion runs.
    await act(async () => {
      view.container.style.width = '650px';
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(view.maybeByKey('account-compact-list')).not.toBeNull();
  });

  it('draws rows 35 high, odd rows striped, colours per cell and the default where the list ends', async () => {
    // Colours pair with cells by index. The second row has `undefined` at index 1, and its Size
    // cell is expected in the default white.
    const rows = [
      row({ keys: new Map([[0, 'first']]), colours: [WorkspaceColors.profit] }),
      row({
        keys: new Map([
          [0, 'second'],
          [1, 'second-size'],
        ]),
        odd: true,
        colours: ['', undefined],
      }),
    ];
    const view = await mountView(table(rows), { width: 1000 });
    const first = view.byKey('first');
    const second = view.byKey('second');
    // The key sits on the cell, so its parent is taken as the row. An extra wrapper around cells
    // would make the height and stripe checks measure the wrong element.
    const firstRow = first.parentElement!;
    const secondRow = second.parentElement!;
    expect(firstRow.getBoundingClientRect().height).toBe(35);
    // A computed value of `rgba(0, 0, 0, 0)` is fully transparent, meaning that an even row paints
    // no background of its own.
    expect(getComputedStyle(firstRow).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(secondRow).backgroundColor).toBe(rgb('#1E2B2F'));
    expect(colourOf(first.firstElementChild!)).toBe(rgb('#35C9A5'));
    expect(colourOf(second.firstElementChild!)).toBe(rgb('#FFFFFF'));
    expect(colourOf(view.byKey('second-size').firstElementChild!)).toBe(rgb('#FFFFFF'));
    // the header does not scroll with the rows and is drawn in the muted colour
    const header = view.byKey('account-data-horizontal-scroll').querySelector('span')!;
    expect(header.textContent).toBe('Market');
    expect(colourOf(header)).toBe(rgb('#8B989F'));
  });

  it('draws an icon without colour in the caution colour, under an empty tooltip', async () => {
    const view = await mountView(
      table([row({ icons: new Map([[4, 'radarOutlined']]), keys: new Map([[4, 'icon']]) })]),
      { width: 1000 },
    );
    const icon = view.byKey('icon').querySelector('svg')!;
    expect(icon.dataset.icon).toBe('radarOutlined');
    expect(colourOf(icon)).toBe(rgb('#F5C84C'));
    // `getAttribute` gives null for a missing attribute, so this requires the `title` to be
    // present and empty.
    expect(icon.parentElement!.getAttribute('title')).toBe('');
  });

  it('runs a cell tap only where the row has one', async () => {
    const taps: string[] = [];
    const view = await mountView(
      table([
        row({
          keys: new Map([
            [0, 'market'],
            [1, 'size'],
          ]),
          taps: new Map([[0, () => taps.push('market')]]),
        }),
      ]),
      { width: 1000 },
    );
    // The cell without a tap is clicked first. If it ran anything, the list would hold more than
    // the single 'market' entry.
    await userAction(() => view.byKey('size').click());
    await userAction(() => view.byKey('market').click());
    expect(taps).toEqual(['market']);
    expect(getComputedStyle(view.byKey('market')).cursor).toBe('pointer');
    expect(getComputedStyle(view.byKey('size')).cursor).toBe('default');
  });

  // Note and Link are both empty here and both listed as compact fields. The only difference is
  // the tap at index 3, which turns Link into a button labelled with its header, while Note
  // disappears.
  it('in a card leaves out an empty plain field and shows a tappable empty one as its header', async () => {
    const closes: number[] = [];
    const view = await mountView(
      table(
        [
          row({
            subtitle: 'Long · 10×',
            cells: ['BTC', '1', '', '', '', 'Close'],
            taps: new Map([
              [3, () => {}],
              [5, () => closes.push(1)],
            ]),
            keys: new Map([[5, 'close']]),
          }),
        ],
        ['Size', 'Note', 'Link'],
      ),
      { width: 500 },
    );
    const list = view.byKey('account-compact-list');
    expect(list.textContent).toContain('BTC · Long · 10×');
    expect(list.textContent).toContain('Size  1');
    expect(list.textContent).not.toContain('Note');
    const link = [...list.querySelectorAll('button')].find((button) => button.textContent === 'Link');
    expect(link).toBeDefined();
    await userAction(() => view.byKey('close').click());
    expect(closes).toEqual([1]);
    // the other columns wait under "Details"
    expect(list.textContent).not.toContain('Icon');
  });
});

describe('compact cards', () => {
  // Ids and market names depend only on the index, so two calls with the same count describe the
  // same cards and differ just in their note.
  const cards = (count: number, note: string) =>
    Array.from({ length: count }, (_, i) =>
      row({ id: `r${i}`, cells: [`M${i}`, '1', note, '', '', 'Close'], keys: new Map([[0, `market-${i}`]]) }),
    );

  it('open "Details" with the other columns and keep it open per market across new rows', async () => {
    const view = await mountView(table(cards(2, 'first')), { width: 500 });
    // A function rather than a stored list, so every check queries the buttons that exist after
    // the latest render.
    const details = () => [
      ...view.byKey('account-compact-list').querySelectorAll<HTMLButtonElement>('button[aria-expanded]'),
    ];
    expect(view.container.textContent).not.toContain('Note  first');
    await userAction(() => details()[1]!.click());
    expect(details().map((button) => button.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    expect(view.container.textContent).toContain('Note  first');
    // The new rows are fresh objects with the same ids and markets. The second card must stay open
    // and also show the new note, so neither its state nor its content may be stale.
    await view.update(table(cards(2, 'second')));
    expect(details().map((button) => button.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    expect(view.container.textContent).toContain('Note  second');
  });

  it('are built as the list scrolls toward its end', async () => {
    const view = await mountView(table(cards(200, '')), { width: 500, height: 400 });
    const list = view.byKey('account-compact-list');
    // Each card has one expandable button, so counting them counts the cards built so far. With
    // 200 rows in a height of 400, the first count must stay below 200 and grow after scrolling.
    const built = () => list.querySelectorAll('button[aria-expanded]').length;
    const first = built();
    expect(first).toBeLessThan(200);
    await scrollTo(list, list.scrollHeight);
    expect(built()).toBeGreaterThan(first);
  });
});

describe('the popup filter', () => {
  it('opens its menu inside the overlay bracket, with items 48 high, in a bar 38 high', async () => {
    const counts: number[] = [];
    let open = 0;
    // The counter changes before it is pushed, so each entry is the number of overlays open after
    // the call. Opening gives [1] and choosing an item gives [1, 0]; a doubled begin would show up
    // as [1, 2].
    const bracket = {
      beginModalOverlay: () => counts.push(++open),
      endModalOverlay: () => counts.push(--open),
    };
    const view = await mountView(
      <ModalOverlayScope bracket={bracket}>
        <Filters>
          <PopupFilter label="Type" value="a" values={['a', 'b']} labelOf={(v) => v} onChanged={() => {}} />
        </Filters>
      </ModalOverlayScope>,
    );
    expect(view.container.querySelector('button')!.parentElement!.getBoundingClientRect().height).toBe(38);
    const items = await openFilter(view.container, 'Type filter');
    expect(items[0]!.getBoundingClientRect().height).toBe(48);
    expect(counts).toEqual([1]);
    await userAction(() => items[1]!.click());
    expect(counts).toEqual([1, 0]);
  });

  it('reads "<label> filter", shows a value other than All in the accent colour and reports the choice', async () => {
    const chosen: (string | undefined)[] = [];
    // Here `undefined` is a real choice, labelled All, and not a missing value. With it selected
    // the button shows only the label 'Side'.
    const filter = (value: string | undefined) => (
      <PopupFilter
        label="Side"
        value={value}
        values={[undefined, 'buy', 'sell']}
        labelOf={(side) => (side === undefined ? 'All' : side === 'buy' ? 'Long' : 'Short')}
        onChanged={(side) => chosen.push(side)}
      />
    );
    const view = await mountView(filter(undefined));
    expect(view.container.querySelector('button')!.getAttribute('title')).toBe('Side filter');
    expect(view.container.textContent).toBe('Side');
    const items = await openFilter(view.container, 'Side filter');
    expect(items.map((item) => item.textContent)).toEqual(['All', 'Long', 'Short']);
    expect(items.map((item) => item.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    await userAction(() => items[2]!.click());
    // The callback receives the value 'sell', not the displayed label 'Short'.
    expect(chosen).toEqual(['sell']);
    // The search covers the whole document, so a menu left open outside the view's container would
    // be found too.
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // The choice was only recorded in `chosen`, so the test passes the new value in itself, as a
    // parent component would.
    await view.update(filter('sell'));
    const value = view.container.querySelector<HTMLElement>('[data-filter-value]')!;
    expect(value.textContent).toBe('Short');
    expect(colourOf(value)).toBe(rgb('#50D2C7'));
  });

  it('preselects nothing when the current value is not among the values', async () => {
    const view = await mountView(
      <PopupFilter
        label="Market"
        value="DOGE"
        values={['*', 'BTC']}
        labelOf={(m) => (m === '*' ? 'All' : m)}
        onChanged={() => {}}
      />,
    );
    // The button still labels an unlisted value through `labelOf`, so 'DOGE' stays visible
    // although no menu item is checked.
    expect(view.container.querySelector('[data-filter-value]')!.textContent).toBe('DOGE');
    const items = await openFilter(view.container, 'Market filter');
    expect(items.some((item) => item.getAttribute('aria-checked') === 'true')).toBe(false);
  });
});
