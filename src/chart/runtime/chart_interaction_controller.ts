import { ChangeNotifier } from './listenable';

/**
 * Counts the dialogs, sheets and menus open over the chart; while any is open the chart ignores the
 * pointer. Every opener calls `beginModalOverlay` before it opens and `endModalOverlay` when it closes,
 * also when it closes through an error. Listeners hear when the chart becomes covered and uncovered.
 */
export class ChartInteractionController extends ChangeNotifier {
  private count = 0;

  get openOverlayCount(): number {
    return this.count;
  }

  get hasOpenOverlay(): boolean {
    return this.count > 0;
  }

  beginModalOverlay(): void {
    this.count += 1;
    if (this.count === 1) this.notifyListeners();
  }

  /** An unmatched end is ignored, so the count never goes below zero. */
  endModalOverlay(): void {
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count === 0) this.notifyListeners();
  }
}
