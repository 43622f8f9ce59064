import { Fragment, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import type {
  ContextEntryPreferences,
  FairValueGapPreferences,
  IndicatorDisplaySwitches,
} from '../../../application/trading_controller/preferences';
import type { TradingState } from '../../../application/trading_state';
import type { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import { errorText } from '../../../support/errors';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, ModalOverlayScope } from '../../overlay/modal_overlay_bracket';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useWindowHeight } from '../common/window_short_side';
import { ContextEntrySettings } from './context_entry_settings';
import {
  contextEntriesToSave,
  displayToSave,
  fairValueGapsToSave,
  type IndicatorSettingsEditor,
  type IndicatorSettingsPath,
  type IndicatorSettingsWorkingCopy,
  openWorkingCopy,
} from './indicator_settings_working_copy';
import { HeatmapSettingsTab, LowerPaneSettingsTab, MovingAverageSettingsTab } from './layer_settings_tabs';
import { StructureObjectSettings } from './structure_object_settings';

/** A typed minimum gap size is saved this long after the last valid edit. */
export const FAIR_VALUE_GAP_DEBOUNCE_MS = 300;

/** What the dialog reads of the trading controller and the operations it saves through. */
export interface IndicatorSettingsController {
  /** The controller's current state: each save starts from it. */
  readonly state: TradingState;
  setIndicatorDisplayPreferences(switches: IndicatorDisplaySwitches): Promise<void>;
  setFairValueGapPreferences(preferences: FairValueGapPreferences): Promise<void>;
  setContextEntryPreferences(preferences: ContextEntryPreferences): Promise<void>;
  setHeatmapParameters(parameters: HeatmapParameters): Promise<void>;
}

export interface IndicatorSettingsDialogProps {
  /** The state the dialog opens with. */
  readonly state: TradingState;
  readonly controller: IndicatorSettingsController;
  /** The screen's device layout now; the layout path replaces its three layer values. */
  readonly layout: DeviceLayoutPreferences;
  /** The heatmap as the screen shows it: the stored value, else on except on a phone. */
  readonly liquidityLayersVisible: boolean;
  readonly onLayoutChanged: (layout: DeviceLayoutPreferences) => void;
  /** The chart's overlay count, held from opening until the closing saves have run. */
  readonly overlay: ModalOverlayBracket;
  readonly onClose: () => void;
}

/** The tab labels are names and stay the same in every language. */
const tabs = [
  { label: 'QUOR', key: 'quor-indicator-settings-tab' },
  { label: 'Heatmap', key: 'heatmap-indicator-settings-tab' },
  { label: 'RSI / Volume', key: 'rsi-volume-settings-tab' },
  { label: 'MACD', key: 'macd-settings-tab' },
  { label: 'Moving Averages', key: 'moving-average-settings-tab' },
] as const;

const DIALOG_WIDTH = 620;

/** The content height: 0.68 of the screen, from 360 to 680. */
export function indicatorSettingsHeight(screenHeight: number): number {
  return Math.min(Math.max(0.68 * screenHeight, 360), 680);
}

const refusalGroups = ['display', 'fairValueGaps', 'contextEntries'] as const;
type RefusalGroup = (typeof refusalGroups)[number];

/**
 * Every setting of the chart's analysis layers in five tabs. A change takes effect and is saved at once (a
 * typed gap size 300 ms later, or at closing); there is no cancel, and "Done" only closes. A refused save is
 * shown in the dialog, which keeps its values so the user can put them right.
 */
export function IndicatorSettingsDialog(props: IndicatorSettingsDialogProps): ReactNode {
  const t = useTerminalText();
  const screenHeight = useWindowHeight();
  const [opened] = useState<IndicatorSettingsWorkingCopy>(() =>
    openWorkingCopy(props.state, {
      liquidityLayersVisible: props.liquidityLayersVisible,
      lowerIndicator: props.layout.lowerIndicator,
      visibleMovingAverageIds: props.layout.visibleMovingAverageIds,
    }),
  );
  const [tab, setTab] = useState(0);
  const [refusals, setRefusals] = useState<Partial<Record<RefusalGroup, string>>>({});
  const latest = useRef(props);
  latest.current = props;
  const working = useRef(opened);
  // Every change of the working copy rebuilds the dialog, so dependent controls follow at once.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = useRef(false);
  const shown = useRef(true);

  const editor = useMemo<IndicatorSettingsEditor>(() => {
    const report = (group: RefusalGroup, run: Promise<void>): void => {
      run.then(
        () => {
          if (shown.current) setRefusals((current) => ({ ...current, [group]: undefined }));
        },
        (error: unknown) => {
          if (shown.current) setRefusals((current) => ({ ...current, [group]: errorText(error) }));
        },
      );
    };
    const persistFairValueGaps = (): void => {
      const { controller } = latest.current;
      report(
        'fairValueGaps',
        call(() =>
          controller.setFairValueGapPreferences(fairValueGapsToSave(working.current, controller.state)),
        ),
      );
    };
    const persist = (path: IndicatorSettingsPath): void => {
      const { controller } = latest.current;
      const now = working.current;
      switch (path) {
        case 'layout':
          latest.current.onLayoutChanged(
            latest.current.layout.copyWith({
              liquidityLayersVisible: now.layout.liquidityLayersVisible,
              lowerIndicator: now.layout.lowerIndicator,
              visibleMovingAverageIds: new Set(now.layout.visibleMovingAverageIds),
            }),
          );
          return;
        case 'display':
          report(
            'display',
            call(() => controller.setIndicatorDisplayPreferences(displayToSave(now, controller.state))),
          );
          return;
        case 'fairValueGaps':
          persistFairValueGaps();
          return;
        case 'contextEntries':
          report(
            'contextEntries',
            call(() => controller.setContextEntryPreferences(contextEntriesToSave(now, controller.state))),
          );
          return;
      }
    };
    const replace = (next: IndicatorSettingsWorkingCopy): void => {
      working.current = next;
      rebuild();
    };
    return {
      get copy() {
        return working.current;
      },
      edit(next, path) {
        replace(next);
        if (path !== undefined) persist(path);
      },
      persist,
      editDebounced(next) {
        replace(next);
        if (timer.current !== undefined) clearTimeout(timer.current);
        pending.current = true;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          pending.current = false;
          persistFairValueGaps();
        }, FAIR_VALUE_GAP_DEBOUNCE_MS);
      },
    };
  }, []);

  // Holds the chart from opening; every way out runs the pending gap save first, then lets the chart go.
  useEffect(() => {
    const { overlay } = latest.current;
    shown.current = true;
    overlay.beginModalOverlay();
    return () => {
      shown.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      if (pending.current) {
        pending.current = false;
        editor.persist('fairValueGaps');
      }
      overlay.endModalOverlay();
    };
  }, [editor]);

  const pages: readonly ReactNode[] = [
    <Fragment key="quor">
      <StructureObjectSettings editor={editor} />
      <ContextEntrySettings editor={editor} />
    </Fragment>,
    <HeatmapSettingsTab
      key="heatmap"
      editor={editor}
      parameters={props.controller.state.heatmapParameters}
      onApplyParameters={(parameters) => props.controller.setHeatmapParameters(parameters)}
    />,
    <LowerPaneSettingsTab key="rsi" editor={editor} pane="volumeRsi" />,
    <LowerPaneSettingsTab key="macd" editor={editor} pane="macd" />,
    <MovingAverageSettingsTab key="averages" editor={editor} />,
  ];
  const messages = refusalGroups.flatMap((group) => {
    const text = refusals[group];
    return text === undefined ? [] : [{ group, text }];
  });

  return (
    // Dialogs opened from inside, such as a help text's, hold the same chart.
    <ModalOverlayScope bracket={props.overlay}>
      <ModalDialog
        title={t('Indicator settings')}
        width={DIALOG_WIDTH}
        testId="indicator-display-settings-dialog"
        onDismiss={props.onClose}
        actions={
          <DialogButton testId="indicator-settings-done" onClick={props.onClose}>
            {t('Done')}
          </DialogButton>
        }
      >
        <div
          style={{
            height: indicatorSettingsHeight(screenHeight),
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div
            role="tablist"
            data-testid="indicator-settings-tabs"
            style={{
              display: 'flex',
              overflowX: 'auto',
              flex: 'none',
              borderBottom: '1px solid var(--terminal-divider)',
            }}
          >
            {tabs.map((entry, index) => (
              <button
                key={entry.key}
                type="button"
                role="tab"
                aria-selected={index === tab}
                onClick={() => setTab(index)}
                style={{
                  flex: 'none',
                  padding: '10px 16px',
                  border: 'none',
                  borderBottom: `2px solid ${index === tab ? 'var(--terminal-primary)' : 'transparent'}`,
                  background: 'none',
                  color: index === tab ? 'var(--terminal-primary)' : 'var(--terminal-on-surface-variant)',
                  font: 'inherit',
                  fontWeight: 500,
                  cursor: 'pointer',
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
          {messages.map((message) => (
            <div
              key={message.group}
              role="alert"
              data-testid={`indicator-settings-refusal-${message.group}`}
              style={{ flex: 'none', padding: '8px 16px', color: 'var(--terminal-error)', fontSize: 13 }}
            >
              {t(message.text)}
            </div>
          ))}
          <div style={{ height: 8, flex: 'none' }} />
          {/* Every page stays built, so what is typed on one survives a look at another. */}
          {tabs.map((entry, index) => (
            <div
              key={entry.key}
              role="tabpanel"
              data-testid={entry.key}
              hidden={index !== tab}
              // Scrolling a page puts the on-screen keyboard away.
              onScroll={() => {
                const active = document.activeElement;
                if (active instanceof HTMLInputElement) active.blur();
              }}
              style={{
                flex: '1 1 0',
                minHeight: 0,
                overflowY: 'auto',
                display: index === tab ? undefined : 'none',
              }}
            >
              {pages[index]}
            </div>
          ))}
        </div>
      </ModalDialog>
    </ModalOverlayScope>
  );
}

/** Starts a controller operation; one that throws before its promise exists fails the promise instead. */
function call(operation: () => Promise<void>): Promise<void> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}
