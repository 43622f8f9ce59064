/*
 * Renders a modal picker that keeps its own working copy of the favourites, so a star or a drop
 * shows at once while the callbacks tell the owner. On each render the query, provider tab and
 * working favourites go through favoriteSelectionEntries, and its two lists are joined, favourites
 * first, into the rows. Favourites passed in later replace the working copy only when their
 * contents differ from the last ones taken. With a trading state, a timer also forces renders,
 * because a quote ages even when no new state arrives. Drag positions are row indexes, which works
 * because the favourites fill the first rows.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MarketPriceChange } from '../../../application/contexts/market_price_change';
import { reorderVisibleFavorites } from '../../../application/market_selection_groups';
import type { TradingState } from '../../../application/trading_state';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { type Clock, systemClock } from '../../../support/clock';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon } from '../common/terminal_icons';
import { textFieldStyle } from '../common/text_field_style';
import {
  ALL_PROVIDERS,
  droppedFavoriteOrder,
  favoriteSelectionEntries,
  initialProvider,
  normalizedQuery,
  workingFavoriteOrder,
} from './favorite_selection';

const DIALOG_WIDTH = 460;
const DIALOG_INSET = 16;

const REFRESH_MS = 5000;
const POSITIVE = '#4ACB8B';
const NEGATIVE = '#FF6B75';
const NEUTRAL = '#9DA8BA';

export interface FavoriteSelectionDialogProps {
  /** Key to label, in the options' order. */
  readonly options: ReadonlyMap<string, string>;
  /**
   * Picks the provider tab at opening and puts the check mark on its row.
   */
  readonly selectedKey: string;
  /**
   * Only the starting value of the working copy. Later sets matter when their contents change, so
   * passing a new but equal Set is harmless.
   */
  readonly favorites: ReadonlySet<string>;
  readonly favoriteOrder: readonly string[];
  /** Enables the price rows and their 5 s refresh. */
  readonly tradingState?: TradingState | undefined;
  /** Enables ordering by the favourite order and dragging favourites by their handles. */
  readonly onReorder?: ((visibleOrder: readonly string[]) => void) | undefined;
  /** Used in the element keys: "market" or "timeframe". */
  readonly kind: string;
  readonly title: string;
  /** Enables the search field. */
  readonly searchHint?: string | undefined;
  /** Enable the provider tabs when not empty. */
  readonly providerGroups: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Called for both starring and unstarring with just the key, after the dialog has queued its own
   * update. The owner has to work out the direction from its own favourites.
   */
  readonly onToggleFavorite: (key: string) => void;
  /**
   * Called with a key when an entry was chosen and without one when the dialog was dismissed.
   */
  readonly onClose: (key?: string) => void;
  readonly clock?: Clock | undefined;
}

/**
 * Checking one direction is enough once the sizes match: {BTC, ETH} against {BTC, SOL} fails at
 * ETH, and a set of equal size cannot hold extra keys unnoticed.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

/**
 * Position counts, so [BTC, ETH] and [ETH, BTC] differ and a pure reorder by the owner still
 * reaches the dialog.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * The empty string is a real provider key with a fixed name, so it is tested before the
 * upper-casing, which turns "xyz" into "XYZ". The tabs pass only the first two results through the
 * translator.
 */
function providerLabel(key: string): string {
  if (key === ALL_PROVIDERS) return 'All';
  if (key === '') return 'Hyperliquid';
  return key.toUpperCase();
}

/**
 * Lists the choices with favourites first; the user stars entries, and in the market dialog searches, picks a
 * provider tab and drags favourites by their handles. Tapping an entry closes the dialog with its key.
 */
export function FavoriteSelectionDialog(props: FavoriteSelectionDialogProps): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  // The initialiser runs on the first render only. Later prop changes come in through the effect
  // below.
  const [favorites, setFavorites] = useState(() => new Set(props.favorites));
  const [favoriteOrder, setFavoriteOrder] = useState(() =>
    workingFavoriteOrder(props.favorites, props.favoriteOrder),
  );
  // The last favourites and order taken from the props, kept as the baseline for comparison. It is
  // a ref because changing it must not cause a render of its own.
  const input = useRef({ favorites: props.favorites, order: props.favoriteOrder });
  const providers = [ALL_PROVIDERS, ...props.providerGroups.keys()];
  const hasTabs = props.providerGroups.size > 0;
  // Chosen once at opening. After that only a tab click or a non-blank search moves it, so a new
  // state never pulls the user off a tab.
  const [provider, setProvider] = useState(() => initialProvider(props.providerGroups, props.selectedKey));
  const [query, setQuery] = useState('');
  // The count itself is never read. Setting it only forces a render, which takes a new time from
  // the clock.
  const [, setTick] = useState(0);
  // Both numbers index the shown rows: where the drag began and the row the pointer is over now.
  // Undefined means no drag is running.
  const [drag, setDrag] = useState<{ readonly from: number; readonly over: number } | undefined>();
  // Row elements by key, measured during a drag. Each row's ref callback adds its element and
  // removes it when the row goes, so a filtered-out row leaves no entry behind.
  const rows = useRef(new Map<string, HTMLElement>());
  const clock = props.clock ?? systemClock;

  // New favourites from the controller replace the working values; the same ones keep them.
  useEffect(() => {
    const previous = input.current;
    // Compares contents, not identity, since a caller may pass a new empty array on every render.
    // A star the owner has not yet taken over also survives updates that leave the favourites
    // unchanged.
    if (sameSet(previous.favorites, props.favorites) && sameList(previous.order, props.favoriteOrder)) return;
    input.current = { favorites: props.favorites, order: props.favoriteOrder };
    setFavorites(new Set(props.favorites));
    setFavoriteOrder(workingFavoriteOrder(props.favorites, props.favoriteOrder));
  }, [props.favorites, props.favoriteOrder]);

  // Reduced to a boolean so the effect depends on whether there is a state, not on which one. With
  // the state itself as the dependency, updates arriving faster than every 5 s would keep
  // restarting the timer before it fired.
  const priced = props.tradingState !== undefined;
  useEffect(() => {
    if (!priced) return;
    const timer = clock.setInterval(() => setTick((tick) => tick + 1), REFRESH_MS);
    return () => timer.cancel();
  }, [priced, clock]);

  const trimmedQuery = normalizedQuery(query);
  // Without onReorder the favourite order is not applied. The timeframe list relies on this:
  // favourites 1D and 1m appear as 1m, 1D, in the options' order.
  const entries = favoriteSelectionEntries({
    options: props.options,
    query,
    providerGroup: provider === ALL_PROVIDERS ? undefined : props.providerGroups.get(provider),
    favorites,
    favoriteOrder,
    ordered: props.onReorder !== undefined,
  });
  // Favourites must come first, because the drag code uses a row's index here as its index in
  // entries.favorites.
  const shown = [...entries.favorites, ...entries.others];

  // A new star goes to the end of the order and an unstarred key leaves it: from [SOL], starring
  // ETH gives [SOL, ETH], and unstarring SOL then gives [ETH]. Set and order change together so
  // that they keep holding the same keys. A new Set is built each time because React skips the
  // render when it is handed the same object.
  const toggle = (key: string) => {
    if (favorites.has(key)) {
      setFavorites((set) => new Set([...set].filter((item) => item !== key)));
      setFavoriteOrder((order) => order.filter((item) => item !== key));
    } else {
      setFavorites((set) => new Set([...set, key]));
      setFavoriteOrder((order) => [...order, key]);
    }
    props.onToggleFavorite(key);
  };

  // Works on the visible favourites only, since a tab or a query may hide others. An undefined
  // result from droppedFavoriteOrder leaves the order alone and reports nothing.
  const drop = (from: number, to: number) => {
    const visible = droppedFavoriteOrder(entries.favorites, from, to);
    if (visible === undefined || props.onReorder === undefined) return;
    // The full working order is merged with the visible one instead of being replaced by it,
    // because the visible list lacks the favourites of other tabs. The owner gets the visible list
    // and has to do the same merge.
    setFavoriteOrder((order) => [...reorderVisibleFavorites(order, visible)]);
    props.onReorder(visible);
  };

  // The shown favourite whose row lies under the pointer; past the last one, the last.
  const positionAt = (clientY: number): number => {
    // A row counts as passed once the pointer is below its middle. With three rows 40 high
    // starting at 0, a pointer at 50 gives 1 (50 < 60), one at 65 gives 2 (65 < 100), and one at
    // 130 falls through to the last index, 2.
    let index = 0;
    for (const key of entries.favorites) {
      const box = rows.current.get(key)?.getBoundingClientRect();
      if (box !== undefined && clientY < box.top + box.height / 2) return index;
      // Counted even when a row has no measured element, so the index stays in step with
      // entries.favorites.
      index += 1;
    }
    return entries.favorites.length - 1;
  };

  // Read once per render, so the prices in all rows are judged against the same instant.
  const now = clock.now();
  const state = props.tradingState;
  const connected = state?.connectionStatus === 'connected';

  return (
    <ModalDialog
      title={props.searchHint === undefined ? t(props.title) : ''}
      label={t(props.title === '' ? (props.searchHint ?? '') : props.title)}
      // At most 460 wide: 428 of content and the 16 inset on either side.
      width={DIALOG_WIDTH - 2 * DIALOG_INSET}
      padding={DIALOG_INSET}
      testId={`${props.kind}-selection-dialog`}
      onDismiss={() => props.onClose()}
      actions={null}
    >
      <div style={{ display: 'flex', flexDirection: 'column', maxHeight: 460, background: '#151C27' }}>
        {props.searchHint === undefined ? null : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 0 10px' }}>
            <TerminalIcon name="search" size={18} colour="#78859A" />
            <input
              data-testid="market-search-field"
              value={query}
              placeholder={t(props.searchHint)}
              aria-label={t(props.searchHint)}
              onChange={(event) => {
                setQuery(event.target.value);
                // Any non-blank text searches across all providers, and the tabs stay disabled
                // until it is gone. Spaces alone leave the tab as it is, and clearing the field
                // does not bring back the earlier tab.
                if (event.target.value.trim() !== '') setProvider(ALL_PROVIDERS);
              }}
              style={{ ...textFieldStyle, flex: 1 }}
            />
            {query === '' ? null : (
              <button
                type="button"
                title={t('Clear search')}
                aria-label={t('Clear search')}
                onClick={() => setQuery('')}
                style={{ background: 'none', border: 'none', color: '#9DA8BA', cursor: 'pointer' }}
              >
                <TerminalIcon name="close" size={18} />
              </button>
            )}
          </div>
        )}
        {hasTabs ? (
          <div
            role="tablist"
            data-testid="market-provider-tabs"
            style={{ display: 'flex', gap: 4, overflowX: 'auto', paddingBottom: 6 }}
          >
            {providers.map((key) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={provider === key}
                data-testid={`market-provider-${key === ALL_PROVIDERS ? 'all' : key}`}
                disabled={trimmedQuery !== ''}
                onClick={() => setProvider(key)}
                style={{
                  flex: 'none',
                  padding: '6px 12px',
                  font: 'inherit',
                  fontSize: 13,
                  background: 'none',
                  border: 'none',
                  borderBottom: `2px solid ${provider === key ? '#55D0C5' : 'transparent'}`,
                  color: provider === key ? '#DCE5F3' : '#9DA8BA',
                  cursor: 'pointer',
                }}
              >
                {key === ALL_PROVIDERS || key === '' ? t(providerLabel(key)) : providerLabel(key)}
              </button>
            ))}
          </div>
        ) : null}
        <div style={{ height: 1, background: '#242D3D', flex: 'none' }} />
        {shown.length === 0 ? (
          <div style={{ padding: 24, textAlign: 'center', color: '#9DA8BA' }}>
            {t('No matching selection')}
          </div>
        ) : (
          <ul
            data-testid={props.onReorder === undefined ? undefined : 'market-favorites-list'}
            style={{ overflowY: 'auto', minHeight: 0, listStyle: 'none', margin: 0, padding: 0 }}
          >
            {shown.map((key, index) => {
              const label = props.options.get(key) ?? key;
              const favorite = favorites.has(key);
              const quote = state?.quotes.get(key);
              const reference = state?.marketDayReferences.get(key);
              // Either a quote or a reference is enough for a price row. With neither, the second
              // line falls back to the key, and only if it differs from the label: "Gold" gets
              // "xyz:GOLD" below it, while "BTC" gets nothing.
              const price =
                state !== undefined && (quote !== undefined || reference !== undefined)
                  ? MarketPriceChange.calculate(connected, now, quote, reference)
                  : undefined;
              // The dragged row is dimmed and gets no insertion line, so a drag that has not left
              // its own row shows no target.
              const dragging = drag !== undefined && drag.from === index;
              return (
                <li
                  key={key}
                  ref={(element) => {
                    if (element === null) rows.current.delete(key);
                    else rows.current.set(key, element);
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 4,
                    borderTop:
                      drag !== undefined && favorite && drag.over === index && !dragging
                        ? '2px solid #55D0C5'
                        : '2px solid transparent',
                    opacity: dragging ? 0.6 : 1,
                  }}
                >
                  <button
                    type="button"
                    data-testid={`${props.kind}-entry-${key}`}
                    onClick={() => props.onClose(key)}
                    style={{
                      flex: 1,
                      minWidth: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      gap: 2,
                      padding: '6px 8px',
                      background: 'none',
                      border: 'none',
                      color: 'inherit',
                      font: 'inherit',
                      textAlign: 'left',
                      cursor: 'pointer',
                    }}
                  >
                    <OutsideText text={t(label)} />
                    {price !== undefined ? (
                      <PriceRow symbol={key} change={price} language={language} />
                    ) : key !== label ? (
                      <OutsideText text={t(key)} style={{ fontSize: 12, color: '#9DA8BA' }} />
                    ) : null}
                  </button>
                  {favorite && props.onReorder !== undefined ? (
                    <span
                      data-testid={`market-reorder-${key}`}
                      title={t('Drag to reorder favorites')}
                      onPointerDown={(event) => {
                        // Capturing keeps the later move and release events coming to this handle
                        // after the pointer has left it. The touchAction style below does its part
                        // on touch screens, where the browser would otherwise take the gesture for
                        // scrolling and cancel it.
                        event.currentTarget.setPointerCapture(event.pointerId);
                        setDrag({ from: index, over: index });
                      }}
                      onPointerMove={(event) => {
                        if (drag === undefined) return;
                        const over = positionAt(event.clientY);
                        // Sets state only when the target row changes, not on every pixel of
                        // movement.
                        if (over !== drag.over) setDrag({ from: drag.from, over });
                      }}
                      onPointerUp={(event) => {
                        if (drag === undefined) return;
                        setDrag(undefined);
                        // The target is measured again from the release point instead of read from
                        // drag.over, so the drop does not depend on the last move having been
                        // rendered.
                        drop(drag.from, positionAt(event.clientY));
                      }}
                      onPointerCancel={() => setDrag(undefined)}
                      style={{
                        display: 'inline-flex',
                        padding: 6,
                        cursor: 'grab',
                        touchAction: 'none',
                        color: '#78859A',
                      }}
                    >
                      <TerminalIcon name="dragHandle" size={20} />
                    </span>
                  ) : null}
                  <button
                    type="button"
                    data-testid={`${props.kind}-favorite-${key}`}
                    title={t(favorite ? 'Remove from favorites' : 'Add to favorites')}
                    aria-label={t(favorite ? 'Remove from favorites' : 'Add to favorites')}
                    aria-pressed={favorite}
                    onClick={() => toggle(key)}
                    style={{
                      display: 'inline-flex',
                      padding: 6,
                      background: 'none',
                      border: 'none',
                      cursor: 'pointer',
                    }}
                  >
                    <TerminalIcon
                      name={favorite ? 'star' : 'starOutline'}
                      size={20}
                      colour={favorite ? '#FFC857' : '#78859A'}
                    />
                  </button>
                  {key === props.selectedKey ? (
                    <span role="img" aria-label="✓" style={{ width: 18, color: '#55D0C5' }}>
                      ✓
                    </span>
                  ) : (
                    <span style={{ width: 18 }} />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * Shows whatever parts of the change are known. A missing price becomes a dash and a missing
 * percentage "— %", while a missing absolute change is left out. The stale mark is independent of
 * these, so a price can be shown and marked stale at once.
 */
function PriceRow(props: {
  readonly symbol: string;
  readonly change: MarketPriceChange;
  readonly language: string;
}): ReactNode {
  const t = useTerminalText();
  const { change, language, symbol } = props;
  const colour = change.sign > 0 ? POSITIVE : change.sign < 0 ? NEGATIVE : NEUTRAL;
  // Only a rise gets a sign here: 102.5 against a reference of 100 reads "+2.5 %". Zero and
  // falling values are printed just as the formatter returns them.
  const plus = change.sign > 0 ? '+' : '';
  return (
    <span
      title={t('Compared with the exchange previous-day reference')}
      style={{ display: 'flex', gap: 10, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
    >
      <span data-testid={`market-price-${symbol}`} style={{ color: '#DCE5F3' }}>
        {change.price === undefined ? '—' : formatDisplayDecimal(change.price, language)}
      </span>
      <span data-testid={`market-change-percent-${symbol}`} style={{ color: colour }}>
        {change.changePercent === undefined
          ? '— %'
          : `${plus}${formatDisplayDecimal(change.changePercent, language)} %`}
      </span>
      {change.change === undefined ? null : (
        <span data-testid={`market-change-absolute-${symbol}`} style={{ color: colour }}>
          {`${plus}${formatDisplayDecimal(change.change, language)}`}
        </span>
      )}
      {change.stale ? <span style={{ fontSize: 10, color: '#78859A' }}>{t('Stale prices')}</span> : null}
    </span>
  );
}
