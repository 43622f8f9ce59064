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

/** How much of the window's bottom the on-screen keyboard covers: what the visual viewport leaves out. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  // A pinch zoom also shrinks the visual viewport; only an unzoomed one tells of a keyboard.
  if (viewport === null || viewport.scale !== 1) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** The on-screen keyboard's height over the page, kept current; 0 without a keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, keyboardInset);
}
