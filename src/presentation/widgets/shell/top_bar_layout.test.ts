/*
 * Pins the pure rules behind the top bar: width classes, badge labels, usable price figures and
 * the meaning of a menu choice. Each is a plain function of its arguments, so the tables need no
 * mounted view.
 */
import { describe, expect, it } from 'vitest';
import {
  environmentBadgeLabel,
  midPriceFigure,
  resolveExecutionChoice,
  topBarWidthClass,
} from './top_bar_layout';

describe('topBarWidthClass', () => {
  // Inner widths are the bar width less 32. The neighbours 1087 and 1088, 599 and 600, and 1199
  // and 1200 show that each threshold belongs to the wider class.
  it.each([
    // inner width, phone, compact, narrow, dense
    [1088, false, false, false, true], // a bar 1120 wide: wide and dense
    [1087, false, false, true, true], // 1119 wide: narrow
    [1200, false, false, false, false],
    [1199, false, false, false, true],
    [599, false, true, true, true],
    [600, false, false, true, true],
    [1400, true, true, true, false], // a phone is compact at any width
  ])('inner %i, phone %s', (inner, phone, compact, narrow, dense) => {
    expect(topBarWidthClass(inner, phone)).toEqual({ compact, narrow, dense });
  });
});

describe('environmentBadgeLabel', () => {
  // The first row shows that being able to submit orders does not make a paper session read LIVE.
  it.each([
    [true, 'mainnet', true, 'MAINNET DATA'],
    [true, 'testnet', false, 'TESTNET DATA'],
    [false, 'testnet', false, 'TESTNET'],
    [false, 'mainnet', true, 'MAINNET LIVE'],
    [false, 'mainnet', false, 'MAINNET RO'],
  ] as const)('paper %s on %s, can submit %s: %s', (paper, environment, canSubmit, label) => {
    expect(environmentBadgeLabel(paper, environment, canSubmit)).toBe(label);
  });
});

describe('midPriceFigure', () => {
  // A valid figure is returned unchanged as text; 1e3 is refused although it is a positive number.
  it.each([
    ['64123.5', '64123.5'],
    [undefined, undefined],
    ['NaN', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('%s gives %s', (mark, figure) => {
    expect(midPriceFigure(mark)).toBe(figure);
  });
});

describe('resolveExecutionChoice', () => {
  // Only the first colon separates the prefix, so paper:a:b names the account a:b.
  it.each([
    ['real', false, 'default', undefined], // real in real mode does nothing
    ['real', true, 'default', { kind: 'select', mode: 'real', accountId: undefined }],
    ['paper:default', true, 'default', undefined], // the active paper account
    ['paper:swing', true, 'default', { kind: 'select', mode: 'paper', accountId: 'swing' }],
    ['paper:default', false, 'default', { kind: 'select', mode: 'paper', accountId: 'default' }],
    ['paper:a:b', false, 'default', { kind: 'select', mode: 'paper', accountId: 'a:b' }],
    ['accounts', true, 'default', { kind: 'accounts' }],
  ])('%s (paper %s, account %s)', (value, paper, account, choice) => {
    expect(resolveExecutionChoice(value, paper, account)).toEqual(choice);
  });
});
