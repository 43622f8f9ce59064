/*
 * Checks the inbox of analysis setups that two devices keep in step: how two copies merge, what
 * the constructor keeps or refuses, and how the inbox is stored as JSON. Merging must give the
 * same winner whichever side starts it, so several cases run it in both directions. A deletion
 * mark goes before everything else; then the later revision wins, then the later status, then the
 * greater stored text. Each setup is held under a key made from its own ids, and the inbox relies
 * on the two agreeing.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateJson,
  failureText,
  jsonValue,
  type Plain,
  storedCandidateJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { AnalysisSetupCandidate, type AnalysisSetupStatus } from '../../domain/ai/analysis_setup_candidate';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson, toPlain } from '../../support/json';
import { SyncedAnalysisSetup, UserAnalysisSetupInbox } from './analysis_setup_inbox_state';

const t0 = Instant.parse('2025-03-01T09:00:00Z');
/**
 * Instants count in microseconds, so `at(5)` is 09:00:05 on the test day.
 */
const at = (seconds: number) => t0.plusMicros(seconds * 1_000_000);

/**
 * Candidates built here differ just in the id and the options given, so two with equal options tie
 * in a merge. Without `receivedAt` the candidate has no receive time, which the merge cases below
 * depend on.
 */
function candidate(
  candidateId: string,
  options: { status?: AnalysisSetupStatus; receivedAt?: Instant; rationale?: string } = {},
): AnalysisSetupCandidate {
  const plain = candidateJson({ candidateId, rationale: options.rationale ?? 'Higher low above the range.' });
  return AnalysisSetupCandidate.fromJson(jsonValue(plain), 'b-1', 'mainnet', 'desk').copyWith({
    status: options.status,
    receivedAt: options.receivedAt,
  });
}

/**
 * Setups are filed under the candidate's own `setupKey`, as the constructor refuses any other key.
 * Two entries for one candidate would collapse into the later one before the inbox sees them.
 */
function inbox(
  setups: [AnalysisSetupCandidate, Instant][],
  deletedAt: [string, Instant][] = [],
): UserAnalysisSetupInbox {
  return new UserAnalysisSetupInbox({
    setups: new Map(
      setups.map(([c, updatedAt]) => [c.setupKey, new SyncedAnalysisSetup({ candidate: c, updatedAt })]),
    ),
    deletedAt: new Map(deletedAt),
  });
}

/**
 * The key is the JSON text of the id pair, without a space after the comma. It must equal
 * `setupKey` character for character, or the lookups and deletion marks below would miss.
 */
const key = (candidateId: string) => `["b-1","${candidateId}"]`;

describe('UserAnalysisSetupInbox merge', () => {
  it('lets a deletion mark beat a later revision from the other device', () => {
    // The mark is 59 seconds older than the change and still wins, so marks and revisions are not
    // compared by time. A device that was offline can therefore not bring a deleted setup back.
    const deleted = inbox([], [[key('c-1'), at(1)]]);
    const changed = inbox([[candidate('c-1', { status: 'activated' }), at(60)]]);
    for (const merged of [deleted.merge(changed), changed.merge(deleted)]) {
      expect(merged.setups.size).toBe(0);
      expect(merged.isDeleted('b-1', 'c-1')).toBe(true);
      expect(merged.candidates).toEqual([]);
    }
  });

  it('prefers the later status at equal revisions, from either side', () => {
    // Both revisions are at 5 seconds, which leaves the status to decide.
    const inspected = inbox([[candidate('c-1', { status: 'inspected' }), at(5)]]);
    const activated = inbox([[candidate('c-1', { status: 'activated' }), at(5)]]);
    expect(inspected.merge(activated).candidates[0]!.status).toBe('activated');
    expect(activated.merge(inspected).candidates[0]!.status).toBe('activated');
  });

  it('prefers the later revision over the later status', () => {
    const activated = inbox([[candidate('c-1', { status: 'activated' }), at(5)]]);
    const dismissed = inbox([[candidate('c-1', { status: 'dismissed' }), at(6)]]);
    const merged = activated.merge(dismissed);
    expect(merged.candidates[0]!.status).toBe('dismissed');
    // The winner keeps its own revision of 6 seconds; the merge does not stamp a new time.
    expect(merged.setups.get(key('c-1'))!.updatedAt).toEqual(at(6));
  });

  it('breaks a full tie by the greater stored text, so both devices agree', () => {
    // Revision and status are equal and just the rationale differs, so the stored texts are
    // compared and "B" beats "A". If each side preferred its own copy here, the two devices would
    // never agree.
    const a = inbox([[candidate('c-1', { rationale: 'A' }), at(5)]]);
    const b = inbox([[candidate('c-1', { rationale: 'B' }), at(5)]]);
    expect(a.merge(b).candidates[0]!.rationale).toBe('B');
    expect(b.merge(a).candidates[0]!.rationale).toBe('B');
  });

  it('keeps the earliest receive time of both sides', () => {
    // The receive time is merged apart from the rest. The winner at revision 2 brings 9 seconds or
    // no time at all, yet the result carries the 1 second of the losing side.
    const early = inbox([[candidate('c-1', { receivedAt: at(1) }), at(1)]]);
    const winnerLate = inbox([[candidate('c-1', { receivedAt: at(9), status: 'activated' }), at(2)]]);
    const winnerNone = inbox([[candidate('c-1', { status: 'activated' }), at(2)]]);
    expect(early.merge(winnerLate).candidates[0]!.receivedAt).toEqual(at(1));
    expect(early.merge(winnerNone).candidates[0]!.receivedAt).toEqual(at(1));
    // Just the receive time is taken over from the loser; the status stays the winner's.
    expect(winnerNone.merge(early).candidates[0]!.status).toBe('activated');
    // With no receive time on either side none is made up, for instance from the revision.
    expect(winnerNone.merge(inbox([[candidate('c-1'), at(1)]])).candidates[0]!.receivedAt).toBeUndefined();
  });

  it('keeps the later deletion time per key', () => {
    const left = inbox(
      [],
      [
        [key('a'), at(5)],
        [key('b'), at(1)],
      ],
    );
    const right = inbox(
      [],
      [
        [key('a'), at(2)],
        [key('b'), at(3)],
        [key('c'), at(4)],
      ],
    );
    const marks = left.merge(right).deletedAt;
    // Key a keeps 5 over 2, b takes 3 over 1, and c is known to the right side alone. Entries are
    // compared as a list, so their order counts as well.
    expect([...marks.entries()]).toEqual([
      [key('a'), at(5)],
      [key('b'), at(3)],
      [key('c'), at(4)],
    ]);
  });

  it('replaces a setup by upsert and leaves a deleted one deleted', () => {
    const stored = inbox([[candidate('c-1'), at(1)]], [[key('c-2'), at(1)]]);
    // The upsert at 2 seconds is later than the mark on c-2 at 1 second, but a newer time does not
    // lift a deletion: c-1 is replaced and c-2 is passed over.
    const upserted = stored.upsert([candidate('c-1', { status: 'inspected' }), candidate('c-2')], at(2));
    expect(upserted.candidates.map((c) => [c.candidateId, c.status])).toEqual([['c-1', 'inspected']]);
    expect(upserted.isDeleted('b-1', 'c-2')).toBe(true);
  });

  it('lets the later of two candidates with one key win when built from candidates', () => {
    // Both candidates get the revision of 3 seconds, and the one further back in the list stays.
    // As it is dismissed, the inbox has no live setup left.
    const built = UserAnalysisSetupInbox.fromCandidates(
      [candidate('c-1', { status: 'inspected' }), candidate('c-1', { status: 'dismissed' })],
      at(3),
    );
    expect(built.candidates.map((c) => c.status)).toEqual(['dismissed']);
    expect(built.liveSetupPairs).toEqual([]);
  });
});

describe('UserAnalysisSetupInbox construction', () => {
  it('keeps the 500 newest of 501 setups, newest first', () => {
    // Candidates c-0 to c-500 share one revision and are received one second apart, so the receive
    // time alone sets the order. The oldest, c-0, is the one that falls out.
    const many = Array.from(
      { length: 501 },
      (_, i) => [candidate(`c-${i}`, { receivedAt: at(i) }), at(0)] as [AnalysisSetupCandidate, Instant],
    );
    const built = inbox(many);
    expect(built.setups.size).toBe(500);
    expect(built.candidates[0]!.candidateId).toBe('c-500');
    expect(built.setups.has(key('c-0'))).toBe(false);
  });

  it('refuses a setup stored under another key', () => {
    const setup = new SyncedAnalysisSetup({ candidate: candidate('c-1'), updatedAt: t0 });
    expect(failureText(() => new UserAnalysisSetupInbox({ setups: new Map([[key('c-2'), setup]]) }))).toBe(
      'FormatException: Analysis setup identity does not match.',
    );
  });

  it('lists the live setups of the inbox', () => {
    const built = inbox([
      [candidate('a', { status: 'activated' }), t0],
      [candidate('b', { status: 'dismissed' }), t0],
      [candidate('c', { status: 'expired' }), t0],
      [candidate('d', { status: 'inspected' }), t0],
    ]);
    // Activated and inspected setups count as live, dismissed and expired ones do not. The pairs
    // hold the ids themselves, not the joined key.
    expect(built.liveSetupPairs).toEqual([
      ['b-1', 'a'],
      ['b-1', 'd'],
    ]);
  });
});

describe('UserAnalysisSetupInbox JSON', () => {
  const document = (setups: Record<string, Plain>, deletedAt?: unknown): Plain => ({
    setups,
    deletedAt: deletedAt as Plain | undefined,
  });
  // A stored candidate with a revision of 09:00:05; overriding `updatedAt` with undefined gives
  // the case without a revision.
  const synced = (overrides: Plain = {}) =>
    storedCandidateJson({ updatedAt: '2025-03-01T09:00:05Z', ...overrides });

  it('writes each setup as its stored candidate followed by both revision keys, and reads it back', () => {
    const built = inbox([[candidate('c-1', { receivedAt: at(1) }), at(5)]], [[key('gone'), at(2)]]);
    const text = stringifyJson(built.toJson());
    const plain = toPlain(parseJson(text)) as {
      setups: Record<string, Record<string, unknown>>;
      deletedAt: object;
    };
    expect(Object.keys(plain)).toEqual(['setups', 'deletedAt']);
    const setup = plain.setups[key('c-1')]!;
    // The two revision keys come after the candidate's own last key, and both hold the same time.
    expect(Object.keys(setup).slice(-3)).toEqual(['status', 'updatedAt', '_syncUpdatedAt']);
    expect([setup.updatedAt, setup._syncUpdatedAt]).toEqual([
      '2025-03-01T09:00:05.000Z',
      '2025-03-01T09:00:05.000Z',
    ]);
    expect(plain.deletedAt).toEqual({ [key('gone')]: '2025-03-01T09:00:02.000Z' });
    const reread = UserAnalysisSetupInbox.fromJson(parseJson(text));
    // Equal objects show that nothing is lost in reading; the equal text after it also pins the
    // order of the keys.
    expect(reread).toEqual(built);
    expect(stringifyJson(reread.toJson())).toBe(text);
  });

  it('drops setups with a deletion mark and reads an absent mark list as none', () => {
    // The mark is five seconds older than the setup's revision and still removes it, the same rule
    // as in a merge.
    const read = UserAnalysisSetupInbox.fromJson(
      jsonValue(document({ [key('c-1')]: synced() }, { [key('c-1')]: '2025-03-01T09:00:00Z' })),
    );
    expect(read.setups.size).toBe(0);
    expect(UserAnalysisSetupInbox.fromJson(jsonValue(document({}))).deletedAt.size).toBe(0);
  });

  it('refuses a document with 501 setups', () => {
    const setups: Record<string, Plain> = {};
    // Each setup carries the id its key names, so the count is the one thing wrong. Reading
    // refuses 501 setups, whereas the constructor cuts the same number down to 500.
    for (let i = 0; i < 501; i++) setups[key(`c-${i}`)] = synced({ candidateId: `c-${i}` });
    expect(failureText(() => UserAnalysisSetupInbox.fromJson(jsonValue(document(setups))))).toBe(
      'FormatException: Invalid analysis setup inbox.',
    );
  });

  // Each stage of reading has its own message: the document, a setup's shape, its revision, its
  // key, the candidate and the deletion marks. A bad status keeps the text of the candidate's
  // reader, and the whole document is refused for one bad entry.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Invalid analysis setup inbox.'],
    ['no setups', {}, 'Invalid analysis setup inbox.'],
    [
      'a setup that is text',
      document({ [key('c-1')]: 'x' as never }),
      'Invalid synchronized analysis setup.',
    ],
    [
      'a setup without revision',
      document({ [key('c-1')]: synced({ updatedAt: undefined }) }),
      'Invalid analysis setup revision.',
    ],
    [
      'an unreadable revision',
      document({ [key('c-1')]: synced({ updatedAt: 'now' }) }),
      'Invalid analysis setup revision.',
    ],
    [
      'a setup under another key',
      document({ [key('c-2')]: synced() }),
      'Analysis setup identity does not match.',
    ],
    ['a bad candidate', document({ [key('c-1')]: synced({ status: 'new' }) }), 'status is invalid.'],
    ['marks that are a list', document({ [key('c-1')]: synced() }, []), 'Invalid setup deletions.'],
    ['a mark that is not a date', document({}, { [key('c-9')]: 'never' }), 'Invalid setup deletion.'],
    ['a numeric mark', document({}, { [key('c-9')]: 1 }), 'Invalid setup deletion.'],
  ])('refuses %s', (_, value, message) => {
    expect(failureText(() => UserAnalysisSetupInbox.fromJson(jsonValue(value as Plain)))).toBe(
      `FormatException: ${message}`,
    );
  });
});
