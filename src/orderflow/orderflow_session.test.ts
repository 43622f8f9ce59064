/*
 * Drives a session with invented market events and explicit timestamps, then checks its state, its
 * exported JSON and the replay of that export. Time moves only through the values passed to `add`,
 * `tick`, `start` and `beginMonitoring`, so no test waits for a clock. Monitoring and capture are
 * started separately, and several tests run a capture without monitoring. The replay tests either
 * record a long feed and run its export again, or edit the text of an empty capture to reach one
 * particular check.
 */
import { describe, expect, it } from 'vitest';
import { book, feed, ladder, trade } from '../../test/fakes/orderflow_feed';
import { type OrderflowEvent, OrderflowGap } from '../domain/market/orderflow_event';
import { FormatException, JsonTypeError } from '../support/errors';
import { type JsonObject, type JsonValue, parseJson, stringifyJson, toPlain } from '../support/json';
import { OrderflowConfig, OrderflowContext, OrderflowZone } from './orderflow_model';
import { OrderflowReplay, OrderflowSession } from './orderflow_session';

const T0 = 1_700_000_000_000;
/**
 * 64 × 1024 × 1024, both the largest capture size a session accepts and the largest replay text.
 */
const MiB64 = 67_108_864;
/**
 * The defaults appear literally in the export expected below: 8 × 1024 × 1024 is 8388608 bytes,
 * and one hour is 3600000 ms.
 */
const session = (maximumBytes = 8 * 1024 * 1024, durationMs = 3_600_000, config = OrderflowConfig.defaults) =>
  new OrderflowSession('BTC', 'testnet', '5m', config, maximumBytes, durationMs);
/**
 * The zone starts ten seconds after the context and tops out at 99.98, so the replay feed, whose
 * mid swings between 99.97 and 100.03, dips into it.
 */
const context = new OrderflowContext({
  direction: 1,
  availableAt: T0,
  priceWarning: false,
  zones: [new OrderflowZone({ id: 'ob', direction: 1, bottom: 99.9, top: 99.98, availableAt: T0 + 10_000 })],
});
const exported = (s: OrderflowSession) => parseJson(s.export()) as JsonObject;
const records = (s: OrderflowSession) => exported(s).get('records') as readonly JsonValue[];

/** A capture text with the given top-level changes. */
function captureText(changes: Record<string, string>): string {
  const base = session();
  base.start(T0);
  let text = base.export();
  for (const [key, value] of Object.entries(changes)) {
    // Each value is inserted as raw JSON, so text needs its own quotes. The pattern replaces the
    // first match up to the next comma, which suits flat values but not objects or arrays.
    text = text.replace(new RegExp(`"${key}":[^,]*`), `"${key}":${value}`);
  }
  return text;
}

describe('OrderflowSession construction', () => {
  it.each([
    [1024, 1000],
    [MiB64, 3_600_000],
  ])('accepts %i bytes over %i ms', (bytes, ms) => {
    expect(() => session(bytes, ms)).not.toThrow();
  });

  // Each row breaks a single limit. 1024.5 lies within the range and fails only because byte
  // counts must be whole.
  it.each([
    [1023, 1000],
    [MiB64 + 1, 1000],
    [1024, 999],
    [1024, 3_600_001],
    [1024.5, 1000],
  ])('refuses %d bytes over %d ms', (bytes, ms) => {
    expect(() => session(bytes, ms)).toThrow(new FormatException('Invalid capture limits'));
  });

  it('checks the configuration before the limits', () => {
    // The limits of 1 and 1 are invalid too. The configuration error wins because the constructor
    // builds the engine before it looks at the limits.
    const invalid = OrderflowConfig.defaults.copyWith({ primarySeconds: 30 });
    expect(() => session(1, 1, invalid)).toThrow(new FormatException('Invalid orderflow configuration'));
  });

  it('starts not monitoring with capture off and exports that state', () => {
    const s = session();
    expect([s.monitoring, s.monitoringStatus, s.capturing, s.status, s.usedBytes, s.idleTimeoutMs]).toEqual([
      false,
      'Session not started',
      false,
      'Capture off',
      1024,
      900_000,
    ]);
    expect(s.context).toBe(OrderflowContext.empty);
    const text = s.export();
    expect(
      text.startsWith(
        '{"schema":1,"engine":"orderflow-v4","symbol":"BTC","environment":"testnet","resolution":"5m","config":{',
      ),
    ).toBe(true);
    expect(
      text.endsWith(
        '"startedAt":null,"status":"Capture off","maximumBytes":8388608,"durationMs":3600000,"records":[]}',
      ),
    ).toBe(true);
    expect(s.exportHistory()).toBe(
      '{"schema":1,"kind":"orderflow-minute-history","symbol":"BTC","environment":"testnet","resolution":"5m",' +
        '"summary":null,"minutes":[]}',
    );
  });
});

describe('OrderflowSession monitoring', () => {
  // Of the five events, the first and last are accepted, giving a `bookCount` of 2. The ETH ladder
  // is dropped by its symbol, the third event repeats an exchange time, and the book with bid and
  // ask both at 100 causes the gap.
  it('feeds the history what the engine accepted and a gap whenever the engine restarts', () => {
    const s = session();
    s.beginMonitoring(T0);
    s.add(ladder({ exchangeAt: T0 + 1000, mid: 100 }));
    s.add(ladder({ symbol: 'ETH', exchangeAt: T0 + 1100, mid: 100 }));
    s.add(ladder({ exchangeAt: T0 + 1000, receivedAt: T0 + 1200, mid: 100 }));
    s.add(book({ exchangeAt: T0 + 1300, bids: [[100, 1]], asks: [[100, 1]] }));
    s.add(ladder({ exchangeAt: T0 + 1400, mid: 100 }));
    // Only `tick` advances the history and hands it the context resolution, so the minute is read
    // after these two calls.
    s.tick(T0 + 30_000, context);
    s.tick(T0 + 60_000, context);
    const minute = s.history?.minutes[0];
    expect([minute?.get('bookCount'), minute?.get('gap'), minute?.get('contextResolution')]).toEqual([
      2,
      true,
      '5m',
    ]);
    const history = parseJson(s.exportHistory()) as JsonObject;
    expect([...history.keys()]).toEqual([
      'schema',
      'kind',
      'symbol',
      'environment',
      'resolution',
      'summary',
      'minutes',
    ]);
    expect((history.get('minutes') as JsonValue[]).length).toBe(1);
  });

  it('ends with its reason, stops the capture and keeps the history readable', () => {
    const s = session();
    s.beginMonitoring(T0);
    s.start(T0);
    s.add(ladder({ exchangeAt: T0 + 1000, mid: 100 }));
    s.endMonitoring('Session stopped manually');
    expect([s.monitoring, s.monitoringStatus, s.capturing, s.status]).toEqual([
      false,
      'Session stopped manually',
      false,
      'Capture stopped',
    ]);
    // Ending monitoring replaces the engine with an empty one but leaves the history and the
    // capture records in place.
    expect(s.engine.retainedEvents).toBe(0);
    expect(s.history).toBeDefined();
    expect(records(s)).toHaveLength(1);
    // Beginning again creates a new history and leaves the capture alone, hence the unchanged
    // capture status.
    s.beginMonitoring(T0 + 5000);
    expect([s.monitoring, s.monitoringStatus, s.lastActivityAt, s.status]).toEqual([
      true,
      'Session running',
      T0 + 5000,
      'Capture stopped',
    ]);
    expect(s.history?.origin).toBe(T0 + 5000);
  });
});

describe('OrderflowSession capture', () => {
  // The byte count starts at 1024 to leave room for the export's header, so with this limit even
  // the smallest record is too much. The event arrives at the start time, which rules out the time
  // limit.
  it('with 1024 bytes ends at the first record and keeps none', () => {
    const s = session(1024, 1000);
    s.start(T0);
    s.add(ladder({ exchangeAt: T0, mid: 100 }));
    expect([s.capturing, s.status]).toEqual([false, 'Capture full / time limit reached']);
    const capture = exported(s);
    expect([capture.get('status'), capture.get('startedAt'), capture.get('records')]).toEqual([
      'Capture full / time limit reached',
      T0,
      [],
    ]);
  });

  // The elapsed time must stay below the limit: 999 < 1000 keeps the ladder, while the tick at
  // 1000 is refused and ends the capture.
  it('refuses a record exactly durationMs after the start and ends the capture', () => {
    const s = session(1_000_000, 1000);
    s.start(T0);
    s.add(ladder({ exchangeAt: T0 + 999, mid: 100 }));
    expect(s.capturing).toBe(true);
    s.tick(T0 + 1000, context);
    expect([s.capturing, s.status, s.records.length]).toEqual([
      false,
      'Capture full / time limit reached',
      1,
    ]);
  });

  it('counts each record as its UTF-8 bytes and a newline and stops before the limit', () => {
    const s = session(2048, 3_600_000);
    s.start(T0);
    let t = T0;
    while (s.capturing) {
      t += 10;
      // "Ü" takes two bytes in UTF-8 but one string unit, so counting by string length would come
      // out too low. Steps of 10 ms keep the hour limit far away, leaving the byte limit to end
      // the loop.
      s.add(new OrderflowGap({ symbol: 'BTC', receivedAt: t, reason: 'Ünterbrechung' }));
    }
    const expected =
      1024 + s.records.reduce((sum, text) => sum + new TextEncoder().encode(text).length + 1, 0);
    expect(s.usedBytes).toBe(expected);
    expect(s.usedBytes).toBeLessThanOrEqual(2048);
    // The timestamps all have 13 digits, so the records are equally long and the first one stands
    // for the record that no longer fitted.
    expect(s.usedBytes + new TextEncoder().encode(s.records[0] ?? '').length + 1).toBeGreaterThan(2048);
  });

  it.each([
    ['never captured', (_: OrderflowSession) => {}, 'Capture off'],
    [
      'filled up',
      (s: OrderflowSession) => {
        // The ladder comes 5000 ms after the start, past the 1000 ms allowed below, so this
        // capture has already ended when monitoring stops.
        s.start(T0);
        s.add(ladder({ exchangeAt: T0 + 5000, mid: 100 }));
      },
      'Capture full / time limit reached',
    ],
    ['running', (s: OrderflowSession) => s.start(T0), 'Capture stopped'],
  ])('keeps the status of a capture %s when monitoring ends', (_, setUp, status) => {
    const s = session(1_000_000, 1000);
    s.beginMonitoring(T0);
    setUp(s);
    s.endMonitoring('Stopped due to inactivity');
    expect([s.status, exported(s).get('status')]).toEqual([status, status]);
  });

  it('a new capture discards the previous records and uses the current resolution', () => {
    const s = session();
    s.start(T0);
    s.add(ladder({ exchangeAt: T0, mid: 100 }));
    s.stop();
    // The resolution is fixed when a capture starts. Changing it afterwards must not relabel
    // records already taken, so the export says "5m" until the next start.
    s.resolution = '1h';
    expect(exported(s).get('resolution')).toBe('5m');
    s.start(T0 + 10);
    expect([s.records.length, s.usedBytes, exported(s).get('resolution'), s.status]).toEqual([
      0,
      1024,
      '1h',
      'Capture running',
    ]);
  });

  it('ends the capture on a record its numbers cannot be written for, and keeps monitoring', () => {
    const s = session();
    s.beginMonitoring(T0);
    s.start(T0);
    s.add(ladder({ exchangeAt: T0, mid: 100 }));
    // JSON cannot hold NaN, so writing this record raises a format error, which the session turns
    // into the end of the capture. The record before it stays.
    s.add(trade({ exchangeAt: T0 + 1, price: Number.NaN }));
    expect([s.capturing, s.status, s.records.length]).toEqual([
      false,
      'Capture stopped: market data cannot be recorded',
      1,
    ]);
    // The monitoring engine receives the trade before the recording is attempted, so it reports
    // the bad data itself and goes on evaluating.
    expect(s.tick(T0 + 2, context).quality.get('lastGap')).toBe('Invalid market data');
  });
});

describe('OrderflowReplay', () => {
  // Records about 130 seconds of trading with deliberate faults and counts the ticks, so that a
  // replay can be checked for completeness.
  function recordedSession(): { s: OrderflowSession; ticks: number } {
    const s = session();
    s.beginMonitoring(T0);
    const events: OrderflowEvent[] = feed({
      from: T0,
      to: T0 + 130_000,
      bookEveryMs: 500,
      tradeEveryMs: 300,
      latencyMs: 40,
      mid: (t) => 100 + Math.sin(t / 7000) * 0.03,
      buy: (_, i) => i % 3 !== 0,
      // Sizes cycle through 1, 2 and 3, with the bid one step ahead of the ask: an ask of 3 goes
      // with a bid of 1.
      size: (bid, i, t) => 1 + ((i + Math.floor(t / 500) + (bid ? 1 : 0)) % 3),
    });
    let ticks = 0;
    let nextTick = T0 + 500;
    s.start(T0 + 200);
    for (const event of events) {
      // Ticks that are due run before the event is added, so an event received exactly at a tick's
      // time counts only from the next tick. The replay depends on this order being kept in the
      // records.
      while (nextTick <= event.receivedAt) {
        s.tick(nextTick, context);
        ticks++;
        nextTick += 500;
      }
      s.add(event);
      if (event.type === 'book' && (event.exchangeAt === T0 + 10_000 || event.exchangeAt === T0 + 20_000)) {
        // An invalid book, a repeated one and another symbol's, all recorded.
        s.add(
          book({
            exchangeAt: event.exchangeAt + 1,
            receivedAt: event.receivedAt,
            bids: [[1, 1]],
            asks: [[1, 1]],
          }),
        );
        s.add(event);
        // The session drops this one by its symbol before it reaches either engine or the records.
        s.add(ladder({ symbol: 'ETH', exchangeAt: event.exchangeAt, mid: 5 }));
      }
      if (event.type === 'book' && event.exchangeAt === T0 + 30_000) {
        s.add(
          new OrderflowGap({ symbol: 'BTC', receivedAt: event.receivedAt, reason: 'Interruption / sleep' }),
        );
      }
    }
    return { s, ticks };
  }

  it('replays a capture with rejected books and a gap without differences', () => {
    const { s, ticks } = recordedSession();
    // Had the capture filled up, later ticks would be missing from the export and the snapshot
    // count below would not match.
    expect(s.status).toBe('Capture running');
    const replay = OrderflowReplay.run(s.export());
    expect(replay.differences).toBe(0);
    expect(replay.snapshots).toHaveLength(ticks);
    const rejected = replay.snapshots.at(-1)?.quality.get('rejected') as number;
    expect(rejected).toBeGreaterThan(0);
    // The recorded results come from the capture engine; some ticks were ready and judged.
    expect(replay.snapshots.some((snapshot) => snapshot.quality.get('ready') === true)).toBe(true);
  });

  it('counts each tick whose recorded result differs', () => {
    const { s } = recordedSession();
    const text = s.export();
    // A text pattern replaces only its first occurrence, so exactly one recorded result changes.
    // The next check makes sure that the pattern was found at all.
    const tampered = text.replace('"provisionalIntrabar":true', '"provisionalIntrabar":false');
    expect(tampered).not.toBe(text);
    expect(OrderflowReplay.run(tampered).differences).toBe(1);
  });

  it.each([
    ['schema 2', { schema: '2' }],
    ['another engine', { engine: '"orderflow-v3"' }],
    ['no schema', { schema: '"1"' }],
  ])('refuses a capture with %s', (_, changes) => {
    expect(() => OrderflowReplay.run(captureText(changes))).toThrow(
      new FormatException('Capture from another Orderflow version. Record again with the current version.'),
    );
  });

  it('refuses more than 500,000 records and replays exactly 500,000', () => {
    const tick = stringifyJson({ tick: T0, context: OrderflowContext.empty.toJson(), result: null });
    const withRecords = (count: number) =>
      captureText({}).replace('"records":[]', `"records":[${new Array(count).fill('{}').join(',')}]`);
    expect(() => OrderflowReplay.run(withRecords(500_001))).toThrow(
      new FormatException('Too many replay records'),
    );
    // 500,000 passes the count check and then reads its first record.
    expect(() => OrderflowReplay.run(withRecords(500_000))).toThrow(JsonTypeError);
    // A complete tick record replays, but its recorded result of null differs from the evaluated
    // snapshot and counts as one difference.
    const one = captureText({}).replace('"records":[]', `"records":[${tick}]`);
    expect(OrderflowReplay.run(one).differences).toBe(1);
  });

  // The first text is one character too long. The second has 33,554,433 characters, under the
  // limit, but 67,108,866 bytes, so only the byte count catches it. Size is checked before
  // parsing, so neither text needs to be JSON.
  it.each([
    ['characters', 'x'.repeat(MiB64 + 1)],
    ['UTF-8 bytes', 'é'.repeat(MiB64 / 2 + 1)],
  ])('refuses a text over 64 MiB in %s', (_, text) => {
    expect(() => OrderflowReplay.run(text)).toThrow(new FormatException('Replay exceeds 64 MiB'));
  });

  it.each([
    ['a record that is not an object', '[1]'],
    [
      'a tick without a time',
      '[{"context":{"direction":0,"availableAt":0,"priceWarning":false,"zones":[]}}]',
    ],
    ['an unknown event', '[{"event":{"type":"funding","symbol":"BTC","receivedAt":1}}]'],
  ])('fails on %s', (_, recordsText) => {
    const text = captureText({}).replace('"records":[]', `"records":${recordsText}`);
    expect(() => OrderflowReplay.run(text)).toThrow(Error);
  });

  it('validates the configuration it reads', () => {
    // This relies on a default of 15. With another default the replacement would change nothing
    // and the expected error would not come.
    const text = captureText({}).replace('"primarySeconds":15', '"primarySeconds":30');
    expect(() => OrderflowReplay.run(text)).toThrow(new FormatException('Invalid orderflow configuration'));
  });

  it('writes event records as the events and tick records with context and resolution', () => {
    const s = session();
    s.start(T0);
    s.add(trade({ exchangeAt: T0, receivedAt: T0 + 5, id: 'x', price: 100, size: 2 }));
    s.tick(T0 + 10, OrderflowContext.empty);
    // Comparing the exact text pins the key order and the number format: times are written as
    // integers, while price and size keep a decimal even when whole.
    expect(s.records[0]).toBe(
      '{"event":{"type":"trade","symbol":"BTC","receivedAt":1700000000005,"exchangeAt":1700000000000,"id":"x",' +
        '"buy":true,"price":100.0,"size":2.0}}',
    );
    const tick = toPlain(parseJson(s.records[1] ?? '')) as Record<string, unknown>;
    expect(Object.keys(tick)).toEqual(['tick', 'context', 'contextResolution', 'result']);
    expect([tick.tick, tick.contextResolution]).toEqual([T0 + 10, '5m']);
  });
});
