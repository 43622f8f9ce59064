/*
 * Checks the launcher against a fake page whose events and timers the test fires itself, so no
 * case waits in real time. The fake records followed links and requested timers, and a per-case
 * reaction plays the part of the wallet app.
 */
import { describe, expect, it } from 'vitest';
import { WALLET_HANDOFF_MS, type WalletHandoffPage, walletLinkLauncher } from './wallet_link_launcher';

class FakeDocument extends EventTarget {
  /**
   * Writable here, so a case can hide the page before dispatching the event.
   */
  hidden = false;
}

function fakePage(onFollow: (page: FakePage) => void = () => {}) {
  const page: FakePage = {
    window: new EventTarget(),
    document: new FakeDocument(),
    followed: [],
    timers: [],
    follow(uri) {
      page.followed.push(uri);
      // Runs inside `follow`, before `open` has set its timer, so the cases pass only if the
      // listeners are attached before the link is followed.
      onFollow(page);
    },
    setTimeout(callback, delayMs) {
      page.timers.push({ callback, delayMs });
    },
    writeClipboard: async () => {},
  };
  return page;
}

interface FakePage extends WalletHandoffPage {
  readonly window: EventTarget;
  readonly document: FakeDocument;
  readonly followed: string[];
  readonly timers: { callback: () => void; delayMs: number }[];
}

const LINK = 'wc:abc@2?relay-protocol=irn&symKey=00';

describe('walletLinkLauncher', () => {
  it.each([
    ['the page blurs', (page: FakePage) => page.window.dispatchEvent(new Event('blur')), true],
    [
      'the page is hidden',
      (page: FakePage) => {
        page.document.hidden = true;
        page.document.dispatchEvent(new Event('visibilitychange'));
      },
      true,
    ],
    [
      'the page stays visible after a visibility change',
      (page: FakePage) => page.document.dispatchEvent(new Event('visibilitychange')),
      false,
    ],
    ['nothing happens', () => {}, false],
  ])('reports whether an app took the link when %s', async (_, react, taken) => {
    const page = fakePage(react);
    const opened = walletLinkLauncher(page).open(LINK);
    expect(page.timers.map((timer) => timer.delayMs)).toEqual([WALLET_HANDOFF_MS]);
    // Fired in the taken cases too: a late timeout must not change an answer already given.
    for (const timer of page.timers) timer.callback();
    await expect(opened).resolves.toBe(taken);
    expect(page.followed).toEqual([LINK]);
  });

  it.each(['javascript:alert(1)', 'https://example.com/wc', ''])('refuses to follow %j', async (uri) => {
    const page = fakePage();
    await expect(walletLinkLauncher(page).open(uri)).rejects.toThrow();
    // Rejecting is not enough; the link must not have reached `follow`.
    expect(page.followed).toEqual([]);
  });
});
