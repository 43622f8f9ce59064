/*
 * Mounts the welcome dialog in a real browser page and checks what it shows at several viewport
 * sizes and what it hands to onClose. The tests go through mount, which gathers the answers in an
 * array, so comparing that array checks the content of an answer and that it came exactly once.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import type { WelcomeChoice } from './onboarding_flow';
import { WelcomeDialog } from './welcome_dialog';

afterEach(unmountViews);
// The viewport belongs to the page and outlives a test, so the page is left at 414 × 896 whatever
// size ran last.
afterAll(() => page.viewport(414, 896));

const PHONE_LINE = 'Hold the chart and tap + to prepare an order.';

/**
 * Consent starts as false, so a true in an answer can come only from the checkbox.
 */
async function mount(askConsent: boolean, locale = 'en') {
  const answers: { choice: WelcomeChoice | undefined; consent: boolean }[] = [];
  const view = await mountView(
    <WelcomeDialog
      consent={false}
      askConsent={askConsent}
      privacyBaseAddress="https://example.com"
      onClose={(answer) => answers.push(answer)}
    />,
    { locale },
  );
  return { view, answers };
}

describe('the welcome dialog', () => {
  // The shorter side decides: 414 counts as a phone, while 600 already does not, although 600 is
  // the height here.
  it.each([
    ['a phone', 414, 896, true],
    ['a window with a shortest side of 600', 1000, 600, false],
  ])('on %s, shows the hold-and-tap line: %s', async (_name, width, height, expected) => {
    await page.viewport(width, height);
    const { view } = await mount(true);
    expect(view.byKey('first-visit-help').textContent?.includes(PHONE_LINE)).toBe(expected);
  });

  it.each(['en', 'de'])(
    'on a 390 × 844 phone in %s opens at its top, with its title in view',
    async (locale) => {
      await page.viewport(390, 844);
      const { view } = await mount(true, locale);
      const dialog = view.byKey('first-visit-help');
      // The content is taller than the screen, so the dialog scrolls; it must not open scrolled down.
      expect(dialog.scrollHeight).toBeGreaterThan(dialog.clientHeight);
      expect(dialog.scrollTop).toBe(0);
      const title = dialog.querySelector('h2')!.getBoundingClientRect();
      expect(title.top).toBeGreaterThanOrEqual(0);
      expect(title.bottom).toBeLessThanOrEqual(844);
    },
  );

  it('answers the choice with the ticked consent', async () => {
    const { view, answers } = await mount(true);
    // The tick must have rendered before the next click, because the buttons answer with the
    // consent of the latest render.
    await userAction(() => view.byKey('onboarding-share-statistics').click());
    await userAction(() => view.byKey('help-paper').click());
    expect(answers).toEqual([{ choice: 'paper', consent: true }]);
  });

  it('has no consent section once consent is decided', async () => {
    const { view, answers } = await mount(false);
    expect(view.maybeByKey('onboarding-share-statistics')).toBeNull();
    await userAction(() => view.byKey('help-later').click());
    expect(answers).toEqual([{ choice: 'later', consent: false }]);
  });
});
