/*
 * Checks the three decisions the selection bar depends on: the look of an order's momentum button,
 * where the bar stands, and when jump-to-latest is offered. The button cases build a control from
 * a small fake watch and compare its tooltip and colours. The placement cases use a fixed plot
 * rectangle for plain numbers and a chart harness where a real projection is needed. The jump
 * cases walk the right offset across the point at which the newest candle leaves the window.
 */
import { describe, expect, it } from 'vitest';
import { chartOrder } from '../../../../test/fakes/chart_fixtures';
import { chartViewHarness } from '../../../../test/fakes/chart_view_harness';
import { ChartLimitOrderMomentumControl } from '../../../application/ports/chart_limit_order_momentum_control';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type {
  LimitMomentumHealth,
  LimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import { NativeDrawing, nativeDrawingToolDefaultStyle } from '../drawing/native_drawing';
import { NativeDrawingPoint } from '../drawing/native_drawing_point';
import { ChartRect } from '../scale/native_chart_layout';
import {
  jumpToLatestVisible,
  momentumButtonLook,
  nativeDrawingSelectionActionOffset,
  nativeSelectionActionTop,
} from './native_chart_selection_actions';

/** The two fields the button reads, with the warning the watch derives from them. */
function watch(
  status: LimitMomentumStatus,
  health: LimitMomentumHealth = 'healthy',
): LimitOrderMomentumWatch {
  // The flag is worked out from status and health so that a case cannot pair a status with the
  // wrong warning: 'armed' warns with 'collecting' but not with 'healthy', while 'failed' does not
  // warn and gets its colour from the status itself.
  const protectionWarning =
    status === 'recovering' ||
    status === 'cancelling' ||
    status === 'reconciling' ||
    (status === 'armed' && health !== 'healthy');
  // The cast goes through unknown because the object holds just these three fields; if the button
  // starts reading another field of the watch, it finds undefined here until the helper supplies
  // it.
  return { status, health, protectionWarning } as unknown as LimitOrderMomentumWatch;
}

/**
 * The active and healthy flags are given separately from the watch, so a case can combine them
 * freely, including having no watch at all.
 */
function control(fields: { watch?: LimitOrderMomentumWatch; active: boolean; healthy: boolean }) {
  return new ChartLimitOrderMomentumControl({
    ...fields,
    order: chartOrder('o1'),
    target: new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: 'default',
      environment: 'testnet',
    }),
  });
}

// The first two cases differ only in pending edits: the tooltip changes while the background stays
// the same, which pins down that pending edits do not affect the colours.
describe('order momentum button', () => {
  it.each([
    [
      'pending edits',
      control({ watch: watch('armed'), active: true, healthy: true }),
      true,
      'Confirm or discard order edits before configuring momentum protection.',
      '#237C71',
    ],
    [
      'armed and healthy',
      control({ watch: watch('armed'), active: true, healthy: true }),
      false,
      'Momentum protection active',
      '#237C71',
    ],
    [
      'armed, collecting',
      control({ watch: watch('armed', 'collecting'), active: true, healthy: false }),
      false,
      'Collecting fresh momentum data · order remains open',
      '#775022',
    ],
    [
      'failed',
      control({ watch: watch('failed'), active: false, healthy: false }),
      false,
      'Momentum protection failed · order may remain open',
      '#842D42',
    ],
    [
      'changed',
      control({ watch: watch('changed'), active: false, healthy: false }),
      false,
      'Order changed · momentum protection stopped',
      '#842D42',
    ],
    [
      'cancelling',
      control({ watch: watch('cancelling'), active: true, healthy: false }),
      false,
      'Cancellation pending · not yet confirmed',
      '#775022',
    ],
    [
      'no watch, engaged, not healthy',
      control({ active: true, healthy: false }),
      false,
      'Waiting for the execution device and fresh trade flow.',
      '#3A3D67',
    ],
    [
      'no watch, engaged and healthy',
      control({ active: true, healthy: true }),
      false,
      'Momentum watch active · manage',
      '#237C71',
    ],
    [
      'no watch, not engaged',
      control({ active: false, healthy: false }),
      false,
      'Limit order momentum protection',
      '#263B47',
    ],
  ])('%s', (_name, item, pending, tooltip, background) => {
    const look = momentumButtonLook(item, pending);
    expect(look.tooltip).toBe(tooltip);
    expect(look.background).toBe(background);
    // The expected text colour is computed from the control's two flags alone, since the status of
    // the watch plays no part in it.
    expect(look.foreground).toBe(item.active && item.healthy ? '#ADFFF0' : '#B9CDD8');
  });
});

describe('bar placement', () => {
  // Left 0, top 32, right 900, bottom 532, so the bar's top may range from 36 to 486.
  const plot = new ChartRect(0, 32, 900, 532);

  it.each([
    ['room above', 300, 242],
    ['no room above', 60, 76],
    ['far above the plot', 10, 36],
    ['far below the plot', 560, 486],
  ])('%s', (_name, y, top) => {
    // For y = 300 the bar goes above, at 300 - 16 - 42 = 242. For y = 60 that would give 2, so it
    // goes below at 76. The last two cases run into the limits 36 and 486.
    expect(nativeSelectionActionTop(plot, y)).toBe(top);
  });

  it('places a drawing bar below points near the top and clear of the right edge', async () => {
    const h = await chartViewHarness();
    const projection = h.projection();
    const pricePlot = projection.pricePlot;
    // A point 20 px below the plot's top leaves no room for the bar above it, and 5 px from the
    // right edge forces the horizontal limit, so one drawing exercises both rules.
    const price = projection.priceForY(pricePlot.top + 20);
    const time = projection.timeForX(pricePlot.right - 5);
    const drawing = new NativeDrawing({
      id: 'd',
      type: 'horizontalRay',
      points: [new NativeDrawingPoint({ time, price })],
      style: nativeDrawingToolDefaultStyle('horizontalRay'),
      analysisRole: 'visual',
    });
    const offset = nativeDrawingSelectionActionOffset(drawing, projection);
    expect(offset.x).toBeCloseTo(pricePlot.right - 262, 6);
    expect(offset.y).toBeCloseTo(projection.point(drawing.points[0]!).y + 32, 6);
  });
});

// The two middle cases straddle the boundary: offset 8.5 gives a window of 49.5 to 99.5, whose end
// still touches the centre at 99.5, while 8.6 ends at 99.4 and misses it.
describe('jump to latest', () => {
  it.each([
    // 100 candles, 50 visible: start = 58 - offset, hidden while start <= 99.5 <= start + 50.
    [0, false],
    [8.5, false],
    [8.6, true],
    [40, true],
  ])('right offset %d shows it: %s', (offset, shown) => {
    expect(jumpToLatestVisible(100, 50, offset)).toBe(shown);
  });

  it('is hidden without candles', () => {
    expect(jumpToLatestVisible(0, 50, 0)).toBe(false);
  });
});
