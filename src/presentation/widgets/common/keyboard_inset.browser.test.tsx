/*
 * Mounts a small component that shows the hook's value, and checks how often the window is read as
 * well as what is shown. The window's height is replaced by a counting getter, so a keyboard can
 * be imitated without one.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountView } from '../../../../test/fakes/mounted_view';
import { useKeyboardInset } from './keyboard_inset';

/**
 * Kept before any test replaces the property, so that the browser's own getter can be put back
 * afterwards.
 */
const original = Object.getOwnPropertyDescriptor(window, 'innerHeight')!;

/** Makes the window report `height` above its visual viewport, and counts the reads. */
function windowHeight(height: number): { reads: number } {
  const counter = { reads: 0 };
  Object.defineProperty(window, 'innerHeight', {
    configurable: true,
    get: () => {
      counter.reads++;
      return height;
    },
  });
  return counter;
}

let rerender: () => void = () => {};

function Inset() {
  const [, setTick] = useState(0);
  // Changes state that the hook does not use, which forces a render without any viewport change.
  rerender = () => setTick((tick) => tick + 1);
  return <span data-testid="inset">{useKeyboardInset()}</span>;
}

describe('useKeyboardInset', () => {
  afterEach(() => Object.defineProperty(window, 'innerHeight', original));

  it('reads the viewport once per change, not once per render, and follows a change', async () => {
    // Adding to the real viewport height makes the expected inset exact: (height + 300) - height =
    // 300 with no scroll offset.
    const viewportHeight = window.visualViewport!.height;
    const first = windowHeight(viewportHeight + 300);
    const view = await mountView(<Inset />);
    expect(view.byKey('inset').textContent).toBe('300');
    // Mounting may read more than once, so later reads are compared with this count rather than
    // with 1.
    const readsAfterMount = first.reads;
    for (let i = 0; i < 5; i++) await act(async () => rerender());
    expect(first.reads).toBe(readsAfterMount);

    windowHeight(viewportHeight + 120);
    // Replacing the getter tells nobody; the event is what clears the cached inset and makes the
    // component read 120.
    await act(async () => window.dispatchEvent(new Event('resize')));
    expect(view.byKey('inset').textContent).toBe('120');
    view.unmount();

    // With nothing listening, the next reader sees the window as it is now.
    windowHeight(viewportHeight);
    const again = await mountView(<Inset />);
    expect(again.byKey('inset').textContent).toBe('0');
  });
});
