/*
 * Mounts the usage statistics dialog in a real DOM and checks its two modes: asking for consent,
 * and changing stored values by switch. `FakeConsent` records each call, stores the value and
 * announces the change, which is what makes the dialog render again. `mountDialog` gathers
 * closings and opened pages in one list, so an empty list proves that neither happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { BroadcastStream } from '../../../support/streams';
import {
  type UsageConsentControls,
  UsageStatisticsDialog,
  usagePrivacyAddress,
} from './usage_statistics_dialog';

afterEach(unmountViews);

class FakeConsent implements UsageConsentControls {
  consent: boolean | undefined = undefined;
  testDevice = false;
  readonly calls: string[] = [];
  readonly stream = new BroadcastStream<void>();
  get changes() {
    return this.stream;
  }
  async setConsent(flag: boolean): Promise<void> {
    this.calls.push(`consent ${flag}`);
    this.consent = flag;
    // Sent after the field is set, since the dialog rereads the fields when notified. Without it
    // the click would be recorded but the checkbox would stay unchecked.
    this.stream.add();
  }
  async setTestDevice(flag: boolean): Promise<void> {
    this.calls.push(`test ${flag}`);
    this.testDevice = flag;
    this.stream.add();
  }
}

async function mountDialog(askConsent: boolean) {
  const analytics = new FakeConsent();
  const events: string[] = [];
  await mountView(
    <UsageStatisticsDialog
      analytics={analytics}
      askConsent={askConsent}
      privacyBaseAddress="https://example.test/"
      onClose={() => events.push('closed')}
      openPage={(address) => events.push(address)}
    />,
  );
  // Looks the element up on each call and gives null when it is absent, which the consent test
  // uses to prove that the switches are not drawn.
  const byKey = (key: string) => document.querySelector<HTMLInputElement>(`[data-testid="${key}"]`);
  return { analytics, events, byKey };
}

describe('UsageStatisticsDialog', () => {
  it('asking for consent shows no switch, ignores a press outside and closes after the answer', async () => {
    const { analytics, events, byKey } = await mountDialog(true);
    expect(byKey('usage-statistics-enabled')).toBeNull();
    expect(byKey('usage-statistics-test-device')).toBeNull();
    const dialog = byKey('usage-statistics-dialog') as unknown as HTMLDialogElement;
    // A click whose target is the dialog element itself stands for a press on the backdrop, and
    // the `cancel` event below is what a browser raises for Escape.
    await userAction(() => dialog.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await userAction(() => dialog.dispatchEvent(new Event('cancel', { cancelable: true })));
    expect(events).toEqual([]);
    await userAction(() => byKey('usage-statistics-accept')?.click());
    expect(analytics.calls).toEqual(['consent true']);
    expect(events).toEqual(['closed']);
  });

  it('the switches follow the stored values and change them', async () => {
    const { analytics, byKey, events } = await mountDialog(false);
    // A function, so that each check reads the element as it is after the latest render.
    const consent = () => byKey('usage-statistics-enabled') as HTMLInputElement;
    expect(consent().checked).toBe(false);
    await userAction(() => consent().click());
    expect(consent().checked).toBe(true);
    await userAction(() => byKey('usage-statistics-test-device')?.click());
    expect(analytics.calls).toEqual(['consent true', 'test true']);
    expect(byKey('usage-statistics-test-device')?.checked).toBe(true);
    await userAction(() => byKey('usage-privacy-link')?.click());
    expect(events).toEqual(['https://example.test/datenschutz-app.html#usage-statistics']);
  });

  // Covers a base without a trailing slash; the switch test above uses one that ends in a slash,
  // and both must give exactly one slash before the page name.
  it('builds the privacy address under the maker site', () => {
    expect(usagePrivacyAddress('https://tarnvale.app')).toBe(
      'https://tarnvale.app/datenschutz-app.html#usage-statistics',
    );
  });
});
