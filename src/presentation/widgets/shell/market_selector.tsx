/*
 * Provides two buttons that each open the favourites dialog and pass a chosen key to their owner.
 * Both wait for the dialog inside withModalOverlay and call onSelected only when a key came back,
 * so a dismissal changes nothing. The market dialog is wrapped in a component that listens to the
 * state stream, which keeps prices and favourites current while it is open. The timeframe dialog
 * gets fixed options and no trading state, reorder callback or search hint, which turns those
 * features off.
 */
import type { ReactNode } from 'react';
import { marketSelectionGroups } from '../../../application/market_selection_groups';
import type { TradingState } from '../../../application/trading_state';
import { candleResolutions } from '../../../domain/market/candle_resolution';
import type { Clock } from '../../../support/clock';
import { isolateOutsideText } from '../../../support/direction_controls';
import type { EventStream } from '../../../support/streams';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { useEmittedState } from '../common/controller_state';
import { useDialogPresenter } from '../common/dialog_presenter';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon } from '../common/terminal_icons';
import { FavoriteSelectionDialog } from './favorite_selection_dialog';

/**
 * Each resolution is its own label, so the dialog shows no second line under it. The map keeps the
 * order of candleResolutions, which becomes the order of the rows.
 */
const resolutionOptions: ReadonlyMap<string, string> = new Map(candleResolutions.map((key) => [key, key]));
/**
 * An empty map is what hides the provider tabs.
 */
const noGroups: ReadonlyMap<string, ReadonlySet<string>> = new Map();
// Market names come from the exchange; one longer than this is cut, so the bar keeps its other controls.
const MAX_LABEL_WIDTH = 180;

/** The selector's face: the selected label and a drop-down arrow. */
function SelectorButton(props: {
  readonly label: string;
  readonly testId: string;
  readonly onPressed: () => void;
}): ReactNode {
  const t = useTerminalText();
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={t(`Select ${isolateOutsideText(props.label)}`)}
      onClick={props.onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 4,
        background: 'none',
        border: 'none',
        color: '#DCE5F3',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      <OutsideText text={t(props.label)} maxWidth={MAX_LABEL_WIDTH} />
      <TerminalIcon name="arrowDropDown" size={18} colour="#9DA8BA" />
    </button>
  );
}

/** The market dialog rebuilt from every new state while it is open. */
function LiveMarketDialog(props: {
  /**
   * Emits each new state. The function below supplies the current one, so the dialog has something
   * to show before the first emission.
   */
  readonly states: EventStream<TradingState>;
  readonly currentState: () => TradingState;
  readonly selectedKey: string;
  /**
   * Options and groups are fixed when the dialog opens. Instruments that arrive later appear the
   * next time it is opened.
   */
  readonly options: ReadonlyMap<string, string>;
  readonly groups: ReadonlyMap<string, ReadonlySet<string>>;
  readonly onReorder: (visibleOrder: readonly string[]) => void;
  readonly onToggleFavorite: (symbol: string) => void;
  readonly onClose: (key?: string) => void;
  readonly clock: Clock | undefined;
}): ReactNode {
  // The subscription belongs here because the dialog is built from values captured at the click.
  // New props of MarketSelector do not reach it, so without the stream its prices and favourites
  // would stay as they were.
  const state = useEmittedState(props.states, props.currentState);
  return (
    <FavoriteSelectionDialog
      options={props.options}
      selectedKey={props.selectedKey}
      favorites={state.favoriteSymbols}
      favoriteOrder={state.favoriteSymbolOrder}
      tradingState={state}
      onReorder={props.onReorder}
      kind="market"
      title=""
      searchHint={`Search ${props.options.size} perpetual markets`}
      providerGroups={props.groups}
      onToggleFavorite={props.onToggleFavorite}
      onClose={props.onClose}
      clock={props.clock}
    />
  );
}

export interface MarketSelectorProps {
  /**
   * Supplies the button's label and the list of markets. The open dialog follows the stream
   * instead.
   */
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
  readonly currentState: () => TradingState;
  readonly overlay: ModalOverlayBracket;
  readonly onReorderFavorites: (visibleOrder: readonly string[]) => void;
  readonly onToggleFavorite: (symbol: string) => void;
  /**
   * Called only with a key chosen in the dialog, after the dialog has closed.
   */
  readonly onSelected: (symbol: string) => void;
  readonly clock?: Clock | undefined;
}

/** Chooses the selected market: holds the chart's overlay around its dialog and hands on a chosen key. */
export function MarketSelector(props: MarketSelectorProps): ReactNode {
  const presenter = useDialogPresenter();
  // Rebuilt on every render from the current instruments. If a symbol occurs twice, the later
  // display name wins and the first position is kept.
  const options = new Map(props.state.instruments.map((item) => [item.symbol, item.displayName]));
  const selected = props.state.selectedSymbol;
  const open = async () => {
    const groups = marketSelectionGroups(options.keys());
    // Stays pending for as long as the dialog is open and gives undefined when it is dismissed
    // without a choice.
    const key = await withModalOverlay(props.overlay, () =>
      presenter.show<string>((close) => (
        <LiveMarketDialog
          states={props.states}
          currentState={props.currentState}
          selectedKey={selected}
          options={options}
          groups={groups}
          onReorder={props.onReorderFavorites}
          onToggleFavorite={props.onToggleFavorite}
          onClose={close}
          clock={props.clock}
        />
      )),
    );
    // Runs after withModalOverlay has settled, so the owner switches markets with the overlay
    // bracket already finished.
    if (key !== undefined) props.onSelected(key);
  };
  // A selected symbol that is not among the instruments, as with an empty list, is shown by its
  // key.
  return (
    <SelectorButton label={options.get(selected) ?? selected} testId="symbol-selector" onPressed={open} />
  );
}

export interface TimeframeSelectorProps {
  readonly resolution: string;
  /**
   * Carries no order of its own. The dialog lists these in the fixed resolution order.
   */
  readonly favoriteResolutions: ReadonlySet<string>;
  readonly overlay: ModalOverlayBracket;
  readonly onToggleFavorite: (resolution: string) => void;
  readonly onSelected: (resolution: string) => void;
}

/** Chooses the chart's timeframe from the fixed resolutions, favourites first. */
export function GuardedSelector(props: TimeframeSelectorProps): ReactNode {
  const presenter = useDialogPresenter();
  const open = async () => {
    // The favourites are those of the moment of opening. Stars set while the dialog is open show
    // through its working copy, and onToggleFavorite reports them.
    const key = await withModalOverlay(props.overlay, () =>
      presenter.show<string>((close) => (
        <FavoriteSelectionDialog
          options={resolutionOptions}
          selectedKey={props.resolution}
          favorites={props.favoriteResolutions}
          favoriteOrder={[]}
          kind="timeframe"
          title="Select timeframe"
          providerGroups={noGroups}
          onToggleFavorite={props.onToggleFavorite}
          onClose={close}
        />
      )),
    );
    if (key !== undefined) props.onSelected(key);
  };
  // A resolution outside the fixed list still gets a label, namely its own key.
  return (
    <SelectorButton
      label={resolutionOptions.get(props.resolution) ?? props.resolution}
      testId="timeframe-selector"
      onPressed={open}
    />
  );
}
