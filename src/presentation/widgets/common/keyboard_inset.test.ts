/*
 * Checks the inset arithmetic on plain numbers, without a browser window.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard_inset';

describe('the keyboard inset', () => {
  // With the scroll offset, 800 - 500 - 40 gives 260. A height of 820 would give -20 and is raised
  // to 0. The zoomed case would give 300 if its scale were ignored.
  it.each([
    ['no visual viewport', 800, null, 0],
    ['no keyboard', 800, { height: 800, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 300', 800, { height: 500, offsetTop: 0, scale: 1 }, 300],
    ['a scrolled viewport above a keyboard', 800, { height: 500, offsetTop: 40, scale: 1 }, 260],
    ['a viewport taller than the window', 800, { height: 820, offsetTop: 0, scale: 1 }, 0],
    ['a pinch zoom and no keyboard', 800, { height: 400, offsetTop: 100, scale: 2 }, 0],
  ])('is right with %s', (_name, windowHeight, viewport, expected) => {
    expect(keyboardInset(windowHeight, viewport)).toBe(expected);
  });
});
