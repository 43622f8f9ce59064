/*
 * Mounts the alert dialog in a real document and checks what a user would read and what closing
 * reports. The cases cover both message layouts, the optional header parts and the two buttons.
 * Each test finds its elements by `data-testid` through the helper that mounts the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { Instant } from '../../../support/instant';
import { type AlertDetails, AlertDetailsDialog } from './alert_details_dialog';

afterEach(unmountViews);

/**
 * `results` collects every value passed to `onClose`. `part` gives an element's text, or null when
 * the element is absent, so a null check proves that a layout was not drawn.
 */
async function mountDialog(details: AlertDetails) {
  const results: (boolean | undefined)[] = [];
  const view = await mountView(
    <AlertDetailsDialog details={details} onClose={(value) => results.push(value)} />,
  );
  const part = (key: string) => document.querySelector(`[data-testid="${key}"]`)?.textContent ?? null;
  return { view, results, part };
}

/**
 * The filled part is a word here, not a number, so the test shows that it is passed on as written.
 */
const notice = 'Limit cancelled · target 105 reached at 105.2 (2024-05-01 10:00:00.000Z) · filled unknown';

describe('AlertDetailsDialog', () => {
  it('lays out the target-before-fill notice with the filled quantity as written', async () => {
    const { part } = await mountDialog({
      message: notice,
      resolution: '15m',
      symbol: 'BTC',
      title: 'Alert details',
    });
    expect(part('alert-details-notice')).toContain('Profit target reached before remaining entry filled');
    expect(part('alert-details-notice')).toContain('Target price · 105');
    expect(part('alert-details-notice')).toContain('Observed price · 105.2');
    expect(part('alert-details-filled')).toBe('Filled quantity · unknown');
    expect(part('alert-details-message')).toBeNull();
  });

  it('shows a notice without " reached at " as plain text, and a bare header', async () => {
    const message = 'Limit cancelled · target 105 · filled 0.5';
    const { part } = await mountDialog({ message, resolution: '1h', symbol: 'ETH', title: 'Fill' });
    expect(part('alert-details-message')).toBe(message);
    expect(part('alert-details-notice')).toBeNull();
    expect(part('alert-details-header')).toBe('ETH · 1h');
  });

  it('adds the price and the local send time to the header', async () => {
    // The send time is shown in local time, so the expectation below fixes only its shape, while
    // the price is checked in full, rounded to eight decimals.
    const sentAt = Instant.parse('2024-05-01T10:00:00Z');
    const { part } = await mountDialog({
      message: 'Price crossed',
      resolution: '15m',
      symbol: 'BTC',
      title: 'Alert details',
      price: 65000.123456789,
      sentAt,
    });
    expect(part('alert-details-header')).toMatch(/^BTC · 15m · Price 65\.000,12345679 · \S+ \d/);
  });

  it('closes with true only through "Open chart"', async () => {
    const { results } = await mountDialog({ message: 'x', resolution: '15m', symbol: 'BTC', title: 't' });
    const button = (key: string) => document.querySelector(`[data-testid="${key}"]`) as HTMLElement;
    // The callback only records, so the dialog stays mounted and both buttons can be clicked in
    // one test.
    await userAction(() => button('alert-details-close').click());
    await userAction(() => button('alert-details-open-chart').click());
    expect(results).toEqual([undefined, true]);
  });
});
