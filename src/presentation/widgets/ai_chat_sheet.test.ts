/*
 * Checks keyboardInset on a table of cases: the inset is the window height left below the visual
 * viewport, 800 - 500 - 40 = 260, and reads 0 when that is negative or no viewport exists.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './ai_chat_sheet';

describe('the keyboard inset of the AI chat', () => {
  it.each([
    ['no visual viewport', 800, null, 0],
    ['no keyboard', 800, { height: 800, offsetTop: 0 }, 0],
    ['a keyboard of 300', 800, { height: 500, offsetTop: 0 }, 300],
    ['a scrolled viewport above a keyboard', 800, { height: 500, offsetTop: 40 }, 260],
    ['a viewport taller than the window', 800, { height: 820, offsetTop: 0 }, 0],
  ])('is right with %s', (_name, windowHeight, viewport, expected) => {
    expect(keyboardInset(windowHeight, viewport)).toBe(expected);
  });
});
