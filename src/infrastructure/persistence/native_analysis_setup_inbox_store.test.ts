/*
 * Tests the inbox of analysis setup candidates on real temporary directories, removed together at
 * the end. Candidates go through save and load, while malformed files are written directly to show
 * what load makes of them. Loading is lenient: an unusable file gives an empty inbox and an
 * undecodable candidate is left out. Saving is strict, and a failed write reaches the caller.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import {
  analysisSetupInboxFileName,
  NativeAnalysisSetupInboxStore,
} from './native_analysis_setup_inbox_store';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshFiles(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'setup-inbox-'));
  roots.push(root);
  return new NodeFileStore(root);
}

/**
 * Builds a complete candidate that differs from the others only in its id. The prices fit a long
 * setup: stop 95 below the zone of 100 to 102, entry 101 inside it, target 110 above it. Keep that
 * order when changing one of them.
 */
function candidate(id: number): AnalysisSetupCandidate {
  return new AnalysisSetupCandidate({
    candidateId: `c${id}`,
    batchId: 'batch-1',
    origin: 'chart',
    environment: 'testnet',
    symbol: 'BTC',
    timeframe: '1h',
    side: 'long',
    setupType: 'pullback',
    marketDataAsOf: Instant.parse('2024-05-01T10:00:00Z'),
    receivedAt: Instant.parse('2024-05-01T10:00:01.000250Z'),
    expiresAt: Instant.parse('2024-05-01T14:00:00Z'),
    bottom: 100,
    top: 102,
    preferredEntry: 101,
    takeProfitPrice: 110,
    stopLossPrice: 95,
    qualityScore: 70,
    rationale: 'Higher low into support.',
    status: 'inspected',
  });
}

/**
 * Takes unknown values and casts them, so that tests can write candidates and schema versions the
 * types would refuse.
 */
function inboxText(candidates: unknown[], schemaVersion: unknown = 1): string {
  return stringifyJson({ schemaVersion: schemaVersion as number, candidates: candidates as never });
}

describe('NativeAnalysisSetupInboxStore', () => {
  it('reads an absent file as an empty inbox', async () => {
    expect(await new NativeAnalysisSetupInboxStore(await freshFiles()).load()).toEqual([]);
  });

  it('writes every candidate and reads them back in order', async () => {
    const files = await freshFiles();
    const store = new NativeAnalysisSetupInboxStore(files);
    await store.save([candidate(1), candidate(2)]);
    const text = (await files.readText(analysisSetupInboxFileName))!;
    // Pins the start of the stored text, with the version first and then the candidates in the
    // order given.
    expect(text.startsWith('{"schemaVersion":1,"candidates":[{"candidateId":"c1"')).toBe(true);
    const loaded = await store.load();
    expect(loaded.map((c) => c.candidateId)).toEqual(['c1', 'c2']);
    // Compares the JSON forms, so the check covers the encoded fields and not just the id.
    expect(loaded[0]!.toJson()).toEqual(candidate(1).toJson());
  });

  it('loads the first 500 of 600 candidates', async () => {
    const files = await freshFiles();
    const store = new NativeAnalysisSetupInboxStore(files);
    // The ids run from c0 to c599, so the first 500 end at c499; the candidates beyond that are
    // not loaded.
    await store.save(Array.from({ length: 600 }, (_, i) => candidate(i)));
    const loaded = await store.load();
    expect(loaded).toHaveLength(500);
    expect(loaded.at(-1)!.candidateId).toBe('c499');
  });

  it.each([
    ['schema version 2', inboxText([candidate(1).toJson()], 2)],
    ['candidates as an object', '{"schemaVersion":1,"candidates":{}}'],
    ['text that is not JSON', '{"schemaVersion":1,'],
    ['an array', '[]'],
  ])('loads %s as an empty inbox', async (_, text) => {
    const files = await freshFiles();
    await files.writeText(analysisSetupInboxFileName, text);
    expect(await new NativeAnalysisSetupInboxStore(files).load()).toEqual([]);
  });

  it('keeps the candidates that decode when one among them does not', async () => {
    const files = await freshFiles();
    // A copy of a valid candidate with only the side spoiled, so nothing else can be the cause of
    // its being dropped.
    const broken = { ...(candidate(2).toJson() as object), side: 'sideways' };
    await files.writeText(
      analysisSetupInboxFileName,
      inboxText([candidate(1).toJson(), broken, candidate(3).toJson()]),
    );
    const loaded = await new NativeAnalysisSetupInboxStore(files).load();
    expect(loaded.map((c) => c.candidateId)).toEqual(['c1', 'c3']);
  });

  it('passes a write failure on', async () => {
    const files = await freshFiles();
    // Inherits the real file store and replaces only writeText, so the rejection can come from
    // nowhere but the write.
    const failing = Object.assign(Object.create(files) as NodeFileStore, {
      writeText: () => Promise.reject(new Error('quota exceeded')),
    });
    await expect(new NativeAnalysisSetupInboxStore(failing).save([candidate(1)])).rejects.toThrow(
      'quota exceeded',
    );
  });
});
