/*
 * Checks the compare-and-replace of one record in a journal map: the stored text must equal the
 * expected one, with undefined standing for an absent record, before anything is written or
 * removed. Accepted calls are judged by the whole map afterwards, and refused ones must also leave
 * the map as it was.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../support/errors';
import { replaceSetupExitRecord, setupWatchChangedMessage } from './setup_exit_store';

describe('replaceSetupExitRecord', () => {
  // Columns after the name: records before, expected text, new value, records after. The key under
  // test is 'w', so the 'x' record in the last row has to survive.
  it.each([
    ['creates an absent record', {}, undefined, '{"a":1}', { w: '{"a":1}' }],
    ['replaces the expected record', { w: '{"a":1}' }, '{"a":1}', '{"a":2}', { w: '{"a":2}' }],
    ['removes the expected record', { w: '{"a":1}' }, '{"a":1}', undefined, {}],
    ['removes an absent record without change', { x: '1' }, undefined, undefined, { x: '1' }],
  ])('%s', (_name, before, expected, value, after) => {
    const records = new Map(Object.entries(before));
    replaceSetupExitRecord(records, 'w', expected, value);
    expect(Object.fromEntries(records)).toEqual(after);
  });

  it.each([
    ['the record exists but none was expected', { w: '{"a":1}' }, undefined],
    ['the record is absent but one was expected', {}, '{"a":1}'],
    ['another window changed the record', { w: '{"a":2}' }, '{"a":1}'],
  ])('fails and changes nothing when %s', (_name, before, expected) => {
    const records = new Map(Object.entries(before));
    expect(() => replaceSetupExitRecord(records, 'w', expected, '{"a":3}')).toThrow(
      new StateError(setupWatchChangedMessage),
    );
    expect(Object.fromEntries(records)).toEqual(before);
  });

  it('fails the same call a second time once the record exists', () => {
    // The first call stores 'r', so repeating it with undefined as the expectation no longer
    // matches.
    const records = new Map<string, string>();
    replaceSetupExitRecord(records, 'w', undefined, 'r');
    expect(() => replaceSetupExitRecord(records, 'w', undefined, 'r')).toThrow(
      'Setup watch changed in another terminal window. Reopen the terminal.',
    );
  });
});
