import { useSyncExternalStore } from 'react';

// React reads a store's snapshot on every render, and reading the window's height can make the browser
// lay the page out: while anything listens, the inset is read once per viewport change instead.
let cached: number | undefined;
const listeners = new Set<() => void>();

function viewportChanged(): void {
  cached = undefined;
  for (const listener of [...listeners]) listener();
}

function subscribeViewport(onChange: () => void): () => void {
  if (listeners.size === 0) {
    cached = undefined;
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', viewportChanged);
    viewport?.addEventListener('scroll', viewportChanged);
    window.addEventListener('resize', viewportChanged);
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    cached = undefined;
    const viewport = window.visualViewport;
    viewport?.removeEventListener('resize', viewportChanged);
    viewport?.removeEventListener('scroll', viewportChanged);
    window.removeEventListener('resize', viewportChanged);
  };
}

/**
 * How much of the window's bottom the on-screen keyboard covers, in CSS pixels: what the visual viewport
 * leaves out of the layout viewport.
 */
export function keyboardInset(
  windowHeight: number,
  viewport: { readonly height: number; readonly offsetTop: number; readonly scale: number } | null,
): number {
  // A pinch zoom also shrinks the visual viewport; only an unzoomed one tells of a keyboard.
  if (viewport === null || viewport.scale !== 1) return 0;
  return Math.max(0, Math.round(windowHeight - viewport.height - viewport.offsetTop));
}

function currentKeyboardInset(): number {
  if (cached !== undefined) return cached;
  const inset = keyboardInset(window.innerHeight, window.visualViewport);
  // Without a listener no change would clear it.
  if (listeners.size > 0) cached = inset;
  return inset;
}

/** The on-screen keyboard's height over the page, kept current; 0 without a keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, currentKeyboardInset);
}
