/*
 * Runs the shared candle-history store cases on real temporary directories, then tests the file
 * names and the failure of the history folder. Every directory comes from one helper that records
 * it, and the final hook removes the recorded ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candleHistoryStoreCases } from '../../../test/persistence/native_candle_history_store_cases';
import { StoredCandleHistory } from '../../application/candles/stored_candle_history';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { Instant } from '../../support/instant';
import { historyFileName, NativeCandleHistoryStore } from './native_candle_history_store';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshFiles(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'candle-history-'));
  roots.push(root);
  return new NodeFileStore(root);
}

candleHistoryStoreCases(freshFiles);

describe('historyFileName', () => {
  // With "mainnet" and "1h" the one-, two- and three-letter symbols give 12, 13 and 14 bytes, so
  // base64 would end in no, two and one "=".
  it.each(['B', 'BT', 'BTC', 'xyz:GOLD', 'kPEPE'])('has no padding for %s', (symbol) => {
    const name = historyFileName('mainnet', symbol, '1h');
    expect(name).not.toContain('=');
    expect(name).toMatch(/^[A-Za-z0-9_-]+\.json\.gz$/);
  });

  // In the second check "testnet|" takes 8 bytes, so the first "?" ends a group of three and its
  // low six bits are 63.
  it('encodes the series in base64url', () => {
    expect(historyFileName('mainnet', 'BTC', '1h')).toBe(
      `${btoa('mainnet|BTC|1h').replace(/=+$/, '')}.json.gz`,
    );
    // A "?" of a symbol lands on the URL-safe alphabet's "_".
    expect(historyFileName('testnet', '??>', '1h')).toContain('_');
  });

  it('gives testnet and mainnet their own files', () => {
    expect(historyFileName('testnet', 'BTC', '1h')).not.toBe(historyFileName('mainnet', 'BTC', '1h'));
  });
});

describe('NativeCandleHistoryStore without its folder', () => {
  it('fails every read and write once the folder could not be made', async () => {
    const files = await freshFiles();
    let attempts = 0;
    // Inherits the working store and replaces only the folder creation, so the failure can come
    // from nowhere else.
    const broken = Object.assign(Object.create(files) as NodeFileStore, {
      makeDirectory: async () => {
        attempts++;
        throw new Error('read-only');
      },
    });
    const store = new NativeCandleHistoryStore({ files: broken });
    const history = new StoredCandleHistory({
      candles: [],
      coveredFrom: Instant.epoch,
      refreshBucket: Instant.epoch,
    });
    await expect(store.read('mainnet', 'BTC', '1h')).rejects.toThrow('read-only');
    await expect(store.write('mainnet', 'BTC', '1h', history)).rejects.toThrow('read-only');
    // The write got the rejected promise kept from the read; a retry would make this 2.
    expect(attempts).toBe(1);
  });
});
