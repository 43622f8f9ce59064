/*
 * Checks the identity of an order destination and the strict reading of its stored form. Identity
 * cases compare targets built from one mainnet constant, while reading cases override single
 * fields of a valid paper record, turn it into text and pass that through the JSON parser. The
 * kind of error matters as much as the refusal, because the reader raises different errors for
 * different fields.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, JsonTypeError } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';
import { ExecutionTarget } from './execution_target';

const address = '0x1234567890abcdef1234567890abcdef12345678';
const realMainnet = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: address,
  environment: 'mainnet',
});

/**
 * The defaults form a valid paper target, so a refusal comes from the overridden fields. An
 * override of undefined removes the key, since JSON.stringify leaves such properties out.
 */
function stored(fields: Record<string, unknown>): string {
  return JSON.stringify({
    mode: 'paper',
    providerId: 'paper',
    accountId: 'acc-1',
    environment: 'testnet',
    ...fields,
  });
}

/**
 * Returns the error so that cases can check both its class and its message. The final throw stands
 * outside the try, so an unexpected success fails the test and is not returned as the error.
 */
function failure(text: string): unknown {
  try {
    ExecutionTarget.fromJson(parseJson(text));
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ExecutionTarget', () => {
  it('is keyed by mode, provider, environment and account joined by "|"', () => {
    expect(realMainnet.key).toBe(`real|hyperliquid|mainnet|${address}`);
    expect(realMainnet.label).toBe(`REAL · ${address} · mainnet`);
    const paper = new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: 'a',
      environment: 'testnet',
    });
    expect(paper.label).toBe('PAPER · a · testnet');
  });

  it('is equal exactly when the keys are equal', () => {
    const same = new ExecutionTarget({ ...realMainnet });
    // The spread also carries the old mainnet key, but the constructor builds the key again from
    // the four fields, so the changed environment makes the targets unequal.
    const testnet = new ExecutionTarget({ ...realMainnet, environment: 'testnet' });
    expect(realMainnet.equals(same)).toBe(true);
    expect(realMainnet.hashCode).toBe(same.hashCode);
    expect(realMainnet.equals(testnet)).toBe(false);
    expect(realMainnet.equals(realMainnet.key)).toBe(false);
    // The plain copy holds the same key yet is no ExecutionTarget instance, which equality also
    // requires.
    expect(realMainnet.equals({ ...realMainnet })).toBe(false);
  });

  it('writes its keys in order and reads them back', () => {
    const text = stringifyJson(realMainnet.toJson());
    expect(text).toBe(
      `{"mode":"real","providerId":"hyperliquid","accountId":"${address}","environment":"mainnet"}`,
    );
    expect(ExecutionTarget.fromJson(parseJson(text)).equals(realMainnet)).toBe(true);
  });

  it.each([
    ['160 characters', 'x'.repeat(160), true],
    ['161 characters', 'x'.repeat(161), false],
    ['the empty text', '', false],
    ['a number', 5, false],
  ])('an account id of %s passes: %s', (_, accountId, passes) => {
    const text = stored({ accountId });
    if (passes) {
      expect(ExecutionTarget.fromJson(parseJson(text)).accountId).toBe(accountId);
    } else {
      expect(failure(text)).toEqual(new FormatException('Invalid execution destination.'));
    }
  });

  it('refuses a value that is not an object as a bad destination', () => {
    expect(failure('[]')).toEqual(new FormatException('Invalid execution destination.'));
  });

  it.each([
    ['a paper target naming hyperliquid', { providerId: 'hyperliquid' }],
    ['a real target naming paper', { mode: 'real', providerId: 'paper' }],
    ['a missing provider', { providerId: undefined }],
  ])('refuses %s with "Invalid execution provider."', (_, fields) => {
    const error = failure(stored(fields));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid execution provider.');
  });

  // The reader checks account id, mode, provider and environment in that order, so the environment
  // rows get through the first three checks on the defaults.
  it.each([
    ['a mode that names no member', { mode: 'live' }, ArgumentError],
    ['a mode that is not text', { mode: 1 }, JsonTypeError],
    ['an environment that names no member', { environment: 'devnet' }, ArgumentError],
    ['an environment that is not text', { environment: null }, JsonTypeError],
  ])('fails on %s with the platform error, not a format error', (_, fields, type) => {
    expect(failure(stored(fields))).toBeInstanceOf(type);
  });
});
