/*
 * Drives the stream with a bare EventTarget: of the four dispatched events, only the two "online"
 * ones before the cancel count, so "offline" and the later "online" add nothing.
 */
import { describe, expect, it } from 'vitest';
import { browserNetworkEvents } from './browser_network_events';

describe('browserNetworkEvents', () => {
  it('emits once per "online" event until cancelled', () => {
    const window = new EventTarget();
    let events = 0;
    const subscription = browserNetworkEvents(window).listen(() => events++);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    subscription.cancel();
    window.dispatchEvent(new Event('online'));
    expect(events).toBe(2);
  });
});
