/*
 * Renders the indicator toolbar and, while a local flag is set, the settings dialog next to it.
 * Both work on the controller, overlay, layout and layout callback handed in through the props, so
 * the open flag is the only state kept here.
 */
import { type ReactNode, useState } from 'react';
import { IndicatorSettingsDialog } from '../indicator_settings/indicator_settings_dialog';
import type { IndicatorToolbarSlotProps } from '../shell/terminal_screen_slot_props';
import { IndicatorToolbar } from './indicator_toolbar';

/** The screen's indicator toolbar, whose settings button opens the indicator settings dialog. */
export function IndicatorToolbarSlot(props: IndicatorToolbarSlotProps): ReactNode {
  // The dialog is mounted only while this is true, so component state inside it is dropped on
  // every close.
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <>
      <IndicatorToolbar
        indicatorEnabled={props.state.indicatorEnabled}
        controller={props.controller}
        overlay={props.overlay}
        layout={props.layout}
        liquidityLayersVisible={props.liquidityLayersVisible}
        onLayoutChanged={props.onLayoutChanged}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      {settingsOpen && (
        <IndicatorSettingsDialog
          state={props.state}
          controller={props.controller}
          layout={props.layout}
          liquidityLayersVisible={props.liquidityLayersVisible}
          onLayoutChanged={props.onLayoutChanged}
          overlay={props.overlay}
          onClose={() => setSettingsOpen(false)}
        />
      )}
    </>
  );
}
