import { useSyncExternalStore } from 'react';

/** Below this shorter window side the screen counts as a phone. */
export const PHONE_SHORT_SIDE = 600;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowShortSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

/** The shorter side of the window's inner size, kept current on resize. */
export function useWindowShortSide(): number {
  return useSyncExternalStore(subscribeResize, windowShortSide);
}

function windowWidth(): number {
  return window.innerWidth;
}

/** The window's inner width, kept current on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, windowWidth);
}

function windowHeight(): number {
  return window.innerHeight;
}

/** The window's inner height, kept current on resize. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribeResize, windowHeight);
}
