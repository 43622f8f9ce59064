import { useSyncExternalStore } from 'react';

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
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

const currentKeyboardInset = () => keyboardInset(window.innerHeight, window.visualViewport);

/** The on-screen keyboard's height over the page, kept current; 0 without a keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, currentKeyboardInset);
}
