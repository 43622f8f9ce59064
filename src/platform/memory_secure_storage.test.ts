/*
 * Checks that the in-memory storage overwrites, reads and deletes like a plain map, and that four
 * ways of turning the object into text give its redacted form and no stored value.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory_secure_storage';

describe('MemorySecureStorage', () => {
  it('reads back what was written and forgets what was deleted', async () => {
    const storage = new MemorySecureStorage();
    expect(await storage.read('k')).toBeUndefined();
    await storage.write('k', 'v1');
    await storage.write('k', 'v2');
    expect(await storage.read('k')).toBe('v2');
    await storage.delete('k');
    // Deleting a key that is already gone must resolve, not fail.
    await storage.delete('k');
    expect(await storage.read('k')).toBeUndefined();
  });

  it.each([
    ['toString', (s: MemorySecureStorage) => String(s)],
    ['template text', (s: MemorySecureStorage) => `${s}`],
    ['JSON', (s: MemorySecureStorage) => JSON.stringify({ s })],
    ['inspection', (s: MemorySecureStorage) => inspect(s, { showHidden: true, depth: 5 })],
  ])('never shows a value through %s', async (_, show) => {
    const storage = new MemorySecureStorage();
    await storage.write('agent', 'secret-key-0123');
    const text = show(storage);
    // Checked first because an empty text would also pass the check for the missing value.
    expect(text).toContain('MemorySecureStorage(<redacted>)');
    expect(text).not.toContain('secret-key-0123');
  });
});
