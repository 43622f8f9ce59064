/*
 * Checks how a page's visibility changes come out as lifecycle states. A fake event target stands
 * in for the document, so the test sets the visibility and fires the event itself, synchronously.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, DocumentAppLifecycle } from './app_lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('DocumentAppLifecycle', () => {
  it('reports visible as resumed and hidden as hidden, each change once, until cancelled', () => {
    const document = new FakeDocument();
    const lifecycle = new DocumentAppLifecycle(document);
    expect(lifecycle.state).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    const subscription = lifecycle.observe((state) => seen.push(state));
    document.show('hidden');
    // The event fires although nothing changed; the comparison with the last reported state must
    // drop it.
    document.show('hidden');
    document.show('visible');
    subscription.cancel();
    document.show('hidden');
    expect(seen).toEqual(['hidden', 'resumed']);
  });
});
