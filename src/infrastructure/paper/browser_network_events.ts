import type { EventStream, Subscription } from '../../support/streams';

/** The part of a window this needs: its "online" event. */
export type OnlineEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** One event each time the browser reports that the network came back (the window's "online" event). */
export function browserNetworkEvents(target: OnlineEventTarget): EventStream<void> {
  return {
    listen(onData: () => void): Subscription {
      let active = true;
      const listener = () => {
        if (active) onData();
      };
      target.addEventListener('online', listener);
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          target.removeEventListener('online', listener);
        },
      };
    },
  };
}
