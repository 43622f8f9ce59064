/*
 * Checks how a user's drawing state is read, updated, merged and written, and how the size limits
 * act on it. States are built from a document text or from stored JSON, changed through
 * updateDocument, merge or mergeRendererFallback, and then compared through their document text
 * and their compact revisions. Times are set as seconds after one fixed instant, so which change
 * is later can be seen from the arguments. Many cases compare both merge directions or read the
 * written form back, because two devices must converge and a saved state must load again.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../../test/fakes/failure_text';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, real, stringifyJson, toPlain } from '../../support/json';
import { DrawingDocument } from './drawing_document';
import { MAX_DRAWING_REVISIONS_BYTES } from './drawing_revision';
import { UserDrawingState } from './drawing_state';
import { utf8ByteLength } from './user_state_size';

const t0 = Instant.parse('2024-06-07T08:00:00Z');
/**
 * Instants count microseconds, so seconds are multiplied by 1,000,000; at(0) equals t0, and a
 * larger argument is a later change.
 */
const at = (seconds: number) => t0.plusMicros(seconds * 1_000_000);

type Drawing = { readonly id: string; readonly [key: string]: JsonWritable };

/**
 * Extra keys are spread last, so they follow version and drawings in the text. Without them the
 * document has no profile keys, which decoding accepts as empty objects.
 */
function doc(drawings: Record<string, Drawing[]>, extra: Record<string, JsonWritable> = {}): string {
  return stringifyJson({ version: 2, drawings: new Map(Object.entries(drawings)), ...extra });
}

/**
 * The default price makes two calls with the same id equal in content; an edit is expressed as the
 * same id with another price.
 */
const line = (id: string, price = 100): Drawing => ({ id, tool: 'line', price });

/** Symbol to id to [micros, deleted(, explicit)]. */
function revisions(state: UserDrawingState): unknown {
  // Going through text compares what would be stored, so a live revision shows two elements and a
  // tombstone three.
  return toPlain(
    parseJson(stringifyJson((state.toJson() as { drawingRevisions: JsonWritable }).drawingRevisions)),
  );
}

function ids(state: UserDrawingState, symbol: string): string[] {
  // Decodes the document text again, so the ids come in array order. A market listed empty and a
  // market not listed both give an empty array.
  return [...(DrawingDocument.decode(state.document).drawingsBySymbol.get(symbol)?.keys() ?? [])];
}

/**
 * Writes the state to text and parses that text, so the strict checks for stored data run on what
 * the state itself produced.
 */
function reread(state: UserDrawingState): UserDrawingState {
  return UserDrawingState.fromJson(parseJson(stringifyJson(state.toJson())));
}

describe('drawing document decoding', () => {
  // Each text breaks one rule of the decoder. In the size case 'é' takes two bytes in UTF-8, so
  // 409,600 of them fill the 819,200 bytes and the JSON around them goes over, although the string
  // has only about half as many characters.
  it.each<[string, string, string]>([
    ['version 1', '{"version":1,"drawings":{}}', 'Drawing state uses an unsupported schema.'],
    ['drawings as a list', '{"version":2,"drawings":[]}', 'Drawing state uses an unsupported schema.'],
    ['a text that is not JSON', '{"version":2,', 'Drawing state is not valid JSON.'],
    ['a list', '[]', 'drawing document must be an object.'],
    [
      'a symbol outside the pattern',
      doc({ 'BTC USD': [] }),
      'Drawing state contains an invalid symbol collection.',
    ],
    ['a drawing that is no object', '{"version":2,"drawings":{"BTC":[1]}}', 'drawing must be an object.'],
    [
      'one id twice under a symbol',
      doc({ BTC: [line('a'), line('a')] }),
      'Drawing state contains an invalid or duplicate drawing id.',
    ],
    [
      'an id of 129 characters',
      doc({ BTC: [line('x'.repeat(129))] }),
      'Drawing state contains an invalid or duplicate drawing id.',
    ],
    ['profiles as a list', doc({}, { profiles: [] }), 'Drawing profiles use an invalid schema.'],
    [
      'a document over 819,200 bytes',
      doc({ BTC: [{ id: 'a', note: 'é'.repeat(409_600) }] }),
      'Drawing state exceeds the stored-document size limit.',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(failure(() => new UserDrawingState({ document: text, updatedAt: t0 }))).toBe(
      `User state error: ${message}`,
    );
  });

  it('accepts one id under two symbols, an id of 128 characters and a real version 2.0', () => {
    // Written by hand because the helper would write the version as 2, and the point is that a
    // real 2.0 is accepted. The ids of each market are collected in a map of their own, so "a" may
    // appear under both, and 128 characters is the longest id the pattern allows.
    const text =
      '{"version":2.0,"drawings":{"BTC":[{"id":"a"}],"ETH":[{"id":"a"},{"id":"' + 'x'.repeat(128) + '"}]}}';
    const state = new UserDrawingState({ document: text, updatedAt: t0 });
    // The text is kept as given: composing it anew would turn 2.0 into 2 and add the profile keys.
    expect(state.document).toBe(text);
    expect(ids(state, 'ETH')).toEqual(['a', 'x'.repeat(128)]);
  });
});

describe('UserDrawingState JSON', () => {
  it('gives every drawing a live revision at its time and writes the document as an object', () => {
    // ETH has no drawings, so it stays in the document but gets no entry in the revisions, where
    // markets without revisions are dropped.
    const state = new UserDrawingState({ document: doc({ BTC: [line('a')], ETH: [] }), updatedAt: at(1) });
    expect(stringifyJson(state.toJson())).toBe(
      '{"document":{"version":2,"drawings":{"BTC":[{"id":"a","tool":"line","price":100}],"ETH":[]}},' +
        `"drawingRevisions":{"BTC":{"a":[${at(1).micros},false]}},"updatedAt":"2024-06-07T08:00:01.000Z"}`,
    );
    expect(reread(state).toJson()).toEqual(state.toJson());
  });

  it('reads [t, true] as an unconfirmed tombstone and writes [t, false, true] back as [t, false]', () => {
    // The reader takes two or three elements whatever the flag says. For a live entry the third is
    // ignored, so [5, false, true] becomes [5, false]; for a tombstone a missing third counts as
    // not explicit, so [7, true] is written as [7, true, false].
    const json = {
      document: parseJson(doc({ BTC: [line('a')] })),
      drawingRevisions: { BTC: { a: [5, false, true], gone: [7, true] }, ETH: {} },
      updatedAt: '2024-06-07T08:00:00Z',
    };
    const state = UserDrawingState.fromJson(parseJson(stringifyJson(json)));
    expect(revisions(state)).toEqual({ BTC: { a: [5, false], gone: [7, true, false] } });
    expect(state.drawingRevisions.get('BTC')?.get('gone')?.explicitDeletion).toBe(false);
  });

  it('drops a live revision without its drawing and adds one for a drawing without a revision', () => {
    // The document decides what is live: "stale" and "old" have no drawing, so their revisions go,
    // and SOL goes with its last one. "b" has a drawing but no revision and takes the time of the
    // state, which is t0.
    const json = {
      document: parseJson(doc({ BTC: [line('a'), line('b')] })),
      drawingRevisions: { BTC: { a: [5, false], stale: [6, false] }, SOL: { old: [3, false] } },
      updatedAt: '2024-06-07T08:00:00Z',
    };
    const state = UserDrawingState.fromJson(parseJson(stringifyJson(json)));
    expect(revisions(state)).toEqual({ BTC: { a: [5, false], b: [t0.micros, false] } });
  });

  // The entries fail at different depths. The far time has a valid shape and passes the entry
  // check, but 9.0e18 microseconds lies beyond 100,000,000 days, which is 8.64e18, so the
  // timestamp message appears. The bad symbol is refused even with no entries, since the symbol is
  // checked before its contents.
  it.each<[string, JsonWritable, string]>([
    ['a document given as text', { document: '{}', updatedAt: 'x' }, 'Invalid drawing state.'],
    ['a missing time', { updatedAt: null }, 'Invalid drawing state.'],
    [
      'a revision entry of one element',
      { drawingRevisions: { BTC: { a: [5] } } },
      'Drawing revisions contain an invalid entry.',
    ],
    [
      'a real time',
      { drawingRevisions: { BTC: { a: [real(5), false] } } },
      'Drawing revisions contain an invalid entry.',
    ],
    [
      'a text flag',
      { drawingRevisions: { BTC: { a: [5, 'false'] } } },
      'Drawing revisions contain an invalid entry.',
    ],
    [
      'a bad id',
      { drawingRevisions: { BTC: { 'a b': [5, false] } } },
      'Drawing revisions contain an invalid entry.',
    ],
    [
      'a time far out of range',
      { drawingRevisions: { BTC: { a: [9_000_000_000_000_000_000n, false] } } },
      'Drawing revisions contain an invalid timestamp.',
    ],
    ['a bad symbol', { drawingRevisions: { 'B C': {} } }, 'Drawing revisions contain an invalid symbol.'],
    [
      'symbol revisions as a list',
      { drawingRevisions: { BTC: [] } },
      'symbol drawing revisions must be an object.',
    ],
    ['revisions as a list', { drawingRevisions: [] }, 'drawing revisions must be an object.'],
  ])('refuses %s', (_, overrides, message) => {
    // The overrides come last and replace whole keys of an otherwise valid state, so the expected
    // message can stem only from the replaced part.
    const json = {
      document: { version: 2, drawings: {} },
      updatedAt: '2024-06-07T08:00:00Z',
      ...(overrides as object),
    };
    expect(failure(() => UserDrawingState.fromJson(parseJson(stringifyJson(json))))).toBe(
      `User state error: ${message}`,
    );
  });

  it('reads a tombstone of a far time exactly and writes it back unchanged', () => {
    // The time is an odd count above 2^53 (9,007,199,254,740,992), where a double can hold only
    // even integers. Read as a number it would lose its last microsecond, so it has to stay a
    // bigint from reading to writing.
    const text = stringifyJson({
      document: { version: 2, drawings: {} },
      drawingRevisions: { BTC: { gone: [10_413_792_000_000_001n, true, true] } },
      updatedAt: '2024-06-07T08:00:00.000Z',
    });
    const state = UserDrawingState.fromJson(parseJson(text));
    expect(state.drawingRevisions.get('BTC')?.get('gone')?.changedAt.toIso()).toBe(
      '2300-01-01T00:00:00.000001Z',
    );
    expect(stringifyJson(state.toJson())).toBe(
      '{"document":{"version":2,"drawings":{}},' +
        '"drawingRevisions":{"BTC":{"gone":[10413792000000001,true,true]}},"updatedAt":"2024-06-07T08:00:00.000Z"}',
    );
  });

  it('checks the size of stored revisions before anything else', () => {
    // Each entry takes 141 bytes: 130 for the quoted id, a colon, 9 for [1,false] and a comma. 600
    // of them make about 84,600 bytes, over the limit of 73,728. The symbol 'B C' is invalid too,
    // so the size message proves which check runs first.
    const entries = Object.fromEntries(
      Array.from({ length: 600 }, (_, i) => [`${i}`.padStart(128, 'x'), [1, false]]),
    );
    const json = {
      document: { version: 2, drawings: {} },
      drawingRevisions: { 'B C': entries },
      updatedAt: '2024-06-07T08:00:00Z',
    };
    expect(failure(() => UserDrawingState.fromJson(parseJson(stringifyJson(json))))).toBe(
      'User state error: Drawing revisions exceed the stored-document size limit.',
    );
  });
});

describe('UserDrawingState.updateDocument', () => {
  // Shared by the tests of this group, which works because updateDocument returns a new state and
  // leaves this one as it was.
  const base = new UserDrawingState({
    document: doc({ BTC: [line('a'), line('b')], ETH: [] }),
    updatedAt: at(1),
  });

  it('refuses to update and delete one drawing, leaving the state as it was', () => {
    const before = stringifyJson(base.toJson());
    // "a" is in the new document and also in the deletion list, so neither intent can be preferred
    // and the whole update is refused.
    expect(
      failure(() => base.updateDocument(doc({ BTC: [line('a')] }), new Map([['BTC', ['a']]]), at(2))),
    ).toBe('User state error: A drawing mutation cannot update and delete the same drawing.');
    expect(stringifyJson(base.toJson())).toBe(before);
  });

  it('keeps a drawing the new document omits, after the new drawings, and a symbol listed empty', () => {
    // Leaving a drawing out is not a deletion; that takes an entry in the deletion map. So "a" and
    // "b" survive behind "c" with their old times, and a sender that knows only part of the
    // drawings cannot remove the rest.
    const next = base.updateDocument(doc({ BTC: [line('c')] }), new Map(), at(2));
    expect(ids(next, 'BTC')).toEqual(['c', 'a', 'b']);
    expect(ids(next, 'ETH')).toEqual([]);
    expect(revisions(next)).toEqual({
      BTC: { a: [at(1).micros, false], b: [at(1).micros, false], c: [at(2).micros, false] },
    });
  });

  it('keeps revision times of unchanged drawings, key order aside, and dates changed ones', () => {
    // "a" differs only in key order and keeps its time, while "b" has a new price and is dated
    // at(2). If key order counted, resending a drawing unchanged could beat a real edit from
    // another device.
    const same = base.updateDocument(
      doc({ BTC: [{ price: 100, tool: 'line', id: 'a' }, line('b', 101)], ETH: [] }),
      new Map(),
      at(2),
    );
    expect(same.updatedAt).toEqual(at(2));
    expect(revisions(same)).toEqual({ BTC: { a: [at(1).micros, false], b: [at(2).micros, false] } });
    const resent = base.updateDocument(base.document, new Map(), at(3));
    expect(revisions(resent)).toEqual(revisions(base));
  });

  it('turns a listed deletion into an explicit tombstone and drops the drawing', () => {
    // "z" was never in this document, yet its deletion is recorded, so the tombstone can still act
    // on a device that has the drawing.
    const next = base.updateDocument(
      doc({ BTC: [line('b')] }),
      new Map([
        ['BTC', ['a']],
        ['SOL', ['z']],
      ]),
      at(2),
    );
    expect(ids(next, 'BTC')).toEqual(['b']);
    expect(revisions(next)).toEqual({
      BTC: { a: [at(2).micros, true, true], b: [at(1).micros, false] },
      SOL: { z: [at(2).micros, true, true] },
    });
    // The explicit flag is the third element of the stored tombstone, so it must survive the round
    // trip or the deletion would lose its precedence.
    expect(reread(next).toJson()).toEqual(next.toJson());
  });

  it('refuses deleted ids that the stored revisions could not be read back with', () => {
    // These names come from the deletion map and not from the document, so document decoding does
    // not check them. Unless they are refused here, the state could be saved but its revisions
    // would fail to load.
    expect(failure(() => base.updateDocument(base.document, new Map([['B C', ['a']]]), at(2)))).toBe(
      'User state error: Drawing revisions contain an invalid symbol.',
    );
    expect(failure(() => base.updateDocument(base.document, new Map([['BTC', ['a b']]]), at(2)))).toBe(
      'User state error: Drawing revisions contain an invalid entry.',
    );
  });

  it('refuses a new document over the size limit', () => {
    // The note alone fills the 819,200 bytes, so the keys and brackets around it push the text
    // over the limit.
    const huge = doc({ BTC: [{ id: 'a', note: 'x'.repeat(819_200) }] });
    expect(failure(() => base.updateDocument(huge, new Map(), at(2)))).toBe(
      'User state error: Drawing state exceeds the stored-document size limit.',
    );
  });
});

describe('UserDrawingState.merge', () => {
  // The common starting point of both devices, with "a" and "b" dated at(1).
  const original = new UserDrawingState({ document: doc({ BTC: [line('a'), line('b')] }), updatedAt: at(1) });

  it('lets an explicit deletion win over a later edit on the other device, both ways', () => {
    const deleted = original.updateDocument(doc({ BTC: [line('b')] }), new Map([['BTC', ['a']]]), at(2));
    const edited = original.updateDocument(doc({ BTC: [line('a', 150), line('b')] }), new Map(), at(3));
    // The edit is later, at(3) against at(2), and still loses, because an explicit deletion is not
    // weighed by time against a live revision. The merged state nevertheless takes the later of
    // the two update times.
    for (const merged of [deleted.merge(edited), edited.merge(deleted)]) {
      expect(ids(merged, 'BTC')).toEqual(['b']);
      expect(merged.drawingRevisions.get('BTC')?.get('a')?.explicitDeletion).toBe(true);
      expect(merged.updatedAt).toEqual(at(3));
    }
  });

  it('deletes a drawing deleted on one device and untouched on the other', () => {
    const deleted = original.updateDocument(doc({ BTC: [line('b')] }), new Map([['BTC', ['a']]]), at(2));
    expect(ids(original.merge(deleted), 'BTC')).toEqual(['b']);
  });

  it('converges on the drawing whose canonical JSON sorts later for edits in the same microsecond', () => {
    // Both edits carry the same time, so time cannot decide. The two texts first differ at the
    // digit after 1 in the price, and 3 sorts after 2, so 130 wins on both devices; preferring the
    // local copy would leave them different for good.
    const low = original.updateDocument(doc({ BTC: [line('a', 120), line('b')] }), new Map(), at(2));
    const high = original.updateDocument(doc({ BTC: [line('a', 130), line('b')] }), new Map(), at(2));
    const forward = low.merge(high);
    const backward = high.merge(low);
    expect(forward.document).toBe(backward.document);
    expect(forward.document).toContain('"price":130');
    expect(revisions(forward)).toEqual(revisions(backward));
  });

  it('keeps the later edit and the winner document order, symbols ascending', () => {
    const ours = new UserDrawingState({
      document: doc({ SOL: [line('s')], BTC: [line('a')] }),
      updatedAt: at(1),
    });
    const theirs = new UserDrawingState({
      document: doc({ BTC: [line('n'), line('a', 200)] }),
      updatedAt: at(2),
    });
    const merged = ours.merge(theirs);
    // The first state lists SOL before BTC, so this order shows that a merge sorts the markets and
    // does not keep the order of either side.
    expect([...DrawingDocument.decode(merged.document).drawingsBySymbol.keys()]).toEqual(['BTC', 'SOL']);
    // Within a market the order is that of the later state, where "n" stands before "a".
    expect(ids(merged, 'BTC')).toEqual(['n', 'a']);
    expect(merged.document).toContain('"price":200');
  });

  it('gives an identical state back with the same drawings and revisions', () => {
    const state = new UserDrawingState({
      document: doc({ SOL: [line('s')], BTC: [line('a')] }),
      updatedAt: at(1),
    });
    const merged = state.merge(state);
    // Merging composes the document anew, so even a merge with itself sorts the markets and adds
    // the two empty profile objects. The text may therefore change while drawings and revisions
    // stay the same.
    expect(merged.document).toBe(
      doc({ BTC: [line('a')], SOL: [line('s')] }, { profiles: {}, defaultProfileByTool: {} }),
    );
    expect(revisions(merged)).toEqual(revisions(state));
  });
});

describe('UserDrawingState.mergeRendererFallback', () => {
  it('adds renderer-only drawings, keeps known versions and explicit deletions', () => {
    const state = new UserDrawingState({
      document: doc({ BTC: [line('a', 150), line('b')] }),
      updatedAt: at(1),
    }).updateDocument(doc({ BTC: [line('a', 150)] }), new Map([['BTC', ['b']]]), at(2));
    // The import is later than everything in the state, yet "a" keeps its price of 150 and "b"
    // stays deleted, since its tombstone is explicit. Only "r" is unknown to the state and gets
    // added.
    const merged = state.mergeRendererFallback(doc({ BTC: [line('a', 100), line('b'), line('r')] }), at(3));
    expect(ids(merged, 'BTC')).toEqual(['a', 'r']);
    expect(merged.document).toContain('"price":150');
    // An imported drawing of unknown age is dated at the epoch, so a revision with any later time
    // takes precedence over it in a merge.
    expect(merged.drawingRevisions.get('BTC')?.get('r')?.changedAt).toEqual(Instant.epoch);
  });

  it('brings a drawing behind an unconfirmed tombstone back when the import is later', () => {
    // The two-element entry reads as a tombstone that is not explicit, so time decides: an import
    // at(2) is later than the deletion at(1) and restores the drawing, while one at(0) does not.
    const json = {
      document: { version: 2, drawings: { BTC: [] } },
      drawingRevisions: { BTC: { a: [at(1).micros, true] } },
      updatedAt: '2024-06-07T08:00:01Z',
    };
    const state = UserDrawingState.fromJson(parseJson(stringifyJson(json)));
    expect(ids(state.mergeRendererFallback(doc({ BTC: [line('a')] }), at(2)), 'BTC')).toEqual(['a']);
    expect(ids(state.mergeRendererFallback(doc({ BTC: [line('a')] }), at(0)), 'BTC')).toEqual([]);
  });
});

describe('drawing revision size limit', () => {
  // Ids are padded to the full 128 characters to reach the limit with few drawings. With a
  // 16-digit time, a live entry takes 156 bytes including its comma and an explicit tombstone 160.
  const longId = (prefix: string, i: number) => `${prefix}${i}`.padEnd(128, '_');
  const many = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: longId(prefix, i) }));
  const revisionBytes = (state: UserDrawingState) =>
    utf8ByteLength(stringifyJson((state.toJson() as { drawingRevisions: JsonWritable }).drawingRevisions));
  const tooLarge = 'User state error: Drawing revisions exceed the stored-document size limit.';

  it('fails when live revisions exceed the limit on creation, update and merge', () => {
    // 480 live entries of 156 bytes make 74,880 bytes, over 73,728, and live revisions cannot be
    // dropped to make room.
    expect(
      failure(() => new UserDrawingState({ document: doc({ BTC: many('a', 480) }), updatedAt: at(1) })),
    ).toBe(tooLarge);
    // 300 entries take about 46,800 bytes and fit. The update then reaches 480 entries and the
    // merge 600, so both fail on the result although each starting state is valid.
    const half = new UserDrawingState({ document: doc({ BTC: many('a', 300) }), updatedAt: at(1) });
    expect(failure(() => half.updateDocument(doc({ BTC: many('a', 480) }), new Map(), at(2)))).toBe(tooLarge);
    const other = new UserDrawingState({ document: doc({ BTC: many('b', 300) }), updatedAt: at(2) });
    expect(failure(() => half.merge(other))).toBe(tooLarge);
  });

  it('drops the oldest tombstones instead of refusing further edits and deletions', () => {
    const btcIds = many('a', 300).map((d) => d.id);
    let state = new UserDrawingState({ document: doc({ BTC: many('a', 300) }), updatedAt: at(1) });
    // 300 tombstones of 160 bytes take about 48,000 bytes. The 200 live entries of the next step
    // add 31,200, which is about 5,500 too many, so 35 tombstones have to go and 265 stay.
    state = state.updateDocument(doc({ BTC: [] }), new Map([['BTC', btcIds]]), at(2));
    // Room for new drawings is made from the oldest tombstones.
    state = state.updateDocument(doc({ BTC: [], ETH: many('e', 200) }), new Map(), at(3));
    expect(revisionBytes(state)).toBeLessThanOrEqual(MAX_DRAWING_REVISIONS_BYTES);
    expect(state.drawingRevisions.get('ETH')?.size).toBe(200);
    // The BTC tombstones share the time at(2), so the id decides which are dropped. The first in
    // code unit order go, and the default sort uses that same order, so the kept ones are the tail
    // of the sorted ids.
    const btc = state.drawingRevisions.get('BTC')!;
    expect(btc.size).toBeGreaterThan(0);
    expect(btc.size).toBeLessThan(300);
    // The kept ones are the newest in the shared order (equal times by id).
    expect([...btc.keys()].sort()).toEqual(
      btcIds
        .slice()
        .sort()
        .slice(300 - btc.size),
    );
    // Turning 200 live entries into explicit tombstones adds 4 bytes each and exceeds the limit
    // again. The BTC tombstones are older, so they make the room and the new deletions all stay.
    state = state.updateDocument(
      doc({ BTC: [], ETH: [] }),
      new Map([['ETH', many('e', 200).map((d) => d.id)]]),
      at(4),
    );
    const eth = state.drawingRevisions.get('ETH')!;
    expect(eth.size).toBe(200);
    expect([...eth.values()].every((revision) => revision.explicitDeletion)).toBe(true);
    expect(revisionBytes(state)).toBeLessThanOrEqual(MAX_DRAWING_REVISIONS_BYTES);
    // The stored form stays within what the strict reader accepts, so every reader can load it.
    expect(reread(state).toJson()).toEqual(state.toJson());
  });

  it('drops the same tombstones on both devices when a merge outgrows the limit', () => {
    const a = new UserDrawingState({
      document: doc({ BTC: many('a', 260) }),
      updatedAt: at(1),
    }).updateDocument(doc({ BTC: [] }), new Map([['BTC', many('a', 260).map((d) => d.id)]]), at(2));
    const b = new UserDrawingState({
      document: doc({ ETH: many('b', 260) }),
      updatedAt: at(1),
    }).updateDocument(doc({ ETH: [] }), new Map([['ETH', many('b', 260).map((d) => d.id)]]), at(3));
    // Each side fits with about 41,600 bytes, but together they take some 83,200. The BTC
    // tombstones date from at(2) and the ETH ones from at(3), so BTC entries are dropped first and
    // the 260 of ETH remain, whichever device merges.
    const forward = a.merge(b);
    expect(revisionBytes(forward)).toBeLessThanOrEqual(MAX_DRAWING_REVISIONS_BYTES);
    expect(revisions(forward)).toEqual(revisions(b.merge(a)));
    expect(forward.drawingRevisions.get('ETH')?.size).toBe(260);
  });

  it('still fails when live revisions alone exceed the limit, whatever tombstones there are', () => {
    const state = new UserDrawingState({
      document: doc({ BTC: many('a', 100) }),
      updatedAt: at(1),
    }).updateDocument(doc({ BTC: [] }), new Map([['BTC', many('a', 100).map((d) => d.id)]]), at(2));
    // Dropping all 100 tombstones still leaves 480 live entries of about 74,880 bytes, so nothing
    // droppable remains while the size is over the limit, and the update fails.
    expect(failure(() => state.updateDocument(doc({ BTC: many('c', 480) }), new Map(), at(3)))).toBe(
      tooLarge,
    );
  });
});
