// The views the terminal screen places around the chart and in its panels. Each slot names the inputs its
// view takes from the screen; until a view exists its slot shows a quiet placeholder of the right size, and
// the view, when it comes, takes the slot's place in `terminalScreenSlots`.
import type { ReactNode } from 'react';
import type { OrderflowExportTarget } from '../../../orderflow/orderflow_export';
import { TerminalAccountBar } from '../account/terminal_account_bar';
import { TerminalAccountWorkspace } from '../account/terminal_account_workspace';
import { SetupExitStatusSlot } from '../automation/setup_exit_status_panel';
import { IndicatorToolbarSlot } from '../chart/indicator_toolbar_slot';
import { TerminalChartScopes } from '../chart/terminal_chart_scopes';
import { OnDemandView, onDemandSource } from '../common/on_demand';
import { SidePanelOrderTicket } from '../order_entry/side_panel_order_ticket';
import { BrowserDownloadExportTarget } from '../orderflow/browser_download_export_target';
import { OrderflowPanel } from '../orderflow/orderflow_panel';
import { ErrorBanner } from './error_banner';
import { MarketSummary } from './market_summary';
import type { TerminalScreenSlots } from './terminal_screen_slot_props';
import { TopBar } from './top_bar';

function SidePanelPlaceholder(props: { readonly testId: string }): ReactNode {
  return <div data-testid={props.testId} style={{ width: '100%', height: '100%' }} />;
}

/** Orderflow exports are downloads of the page; made on first use, so the module loads without a page. */
const downloadExportTarget: OrderflowExportTarget = {
  save: (fileName, text) => new BrowserDownloadExportTarget({ document, url: URL }).save(fileName, text),
};

// The AI chat with its markdown loads when first shown. The orderflow strip stays in: where a build shows it,
// it is on the first screen, and arriving late it would shift the panels below it.
const aiChatPanel = onDemandSource(async () => (await import('../ai/ai_chat_sheet')).TerminalAiChatPanel);

/** What the screen shows: each view, or its placeholder until the view exists. */
export const terminalScreenSlots: TerminalScreenSlots = {
  TopBar,
  ErrorBanner,
  MarketSummary: (props) => <MarketSummary state={props.state} stateChanges={props.states} />,
  OrderflowPanel: (props) => (
    <OrderflowPanel state={props.state} controller={props.controller} exportTarget={downloadExportTarget} />
  ),
  IndicatorToolbar: IndicatorToolbarSlot,
  AccountBar: TerminalAccountBar,
  ChartScopes: TerminalChartScopes,
  SetupExitStatusPanel: SetupExitStatusSlot,
  ChartTimelapsePanel: (props) => props.children,
  AccountWorkspacePanel: TerminalAccountWorkspace,
  OrderTicket: SidePanelOrderTicket,
  AiChatPanel: (props) =>
    props.chat === undefined ? (
      <SidePanelPlaceholder testId="ai-chat-placeholder" />
    ) : (
      <OnDemandView
        source={aiChatPanel}
        props={{ ...props.chat, symbol: props.symbol, overlay: props.overlay }}
      />
    ),
};
