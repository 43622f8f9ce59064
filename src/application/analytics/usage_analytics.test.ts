/*
 * Drives the analytics controller end to end on a fake clock, with the real HTTP transport over a
 * fake service and a store that keeps its text in memory. Each case builds its own context, moves
 * time by hand and then compares the queue, the batches that reached the service and the text that
 * was written. Time passes only when a test moves the clock, so the save delay, heartbeat, send
 * time limit and back-off can be hit to the millisecond. Cases about restored state write the JSON
 * text themselves and pass it in before initialisation.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../../test/fakes/fake_analytics_service';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { HttpUsageAnalyticsTransport } from '../../infrastructure/analytics/usage_analytics_transport';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  parseJson,
  stringifyJson,
  toPlain,
} from '../../support/json';
import { UsageAnalyticsController } from './usage_analytics';
import type { UsageAnalyticsStore } from './usage_analytics_ports';

/**
 * The text is public so that a test can hand what one controller saved to a second one, which
 * stands for a restart.
 */
class MemoryStore implements UsageAnalyticsStore {
  /**
   * Counts saves, which lets a test prove that several events share one write.
   */
  writes = 0;
  constructor(public text: string | undefined = undefined) {}
  async read(): Promise<string | undefined> {
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.writes++;
    this.text = text;
  }
  /**
   * Parses the last written text. Before any write the text falls back to 'null', which is no
   * object, so the getter throws instead of letting a test pass on nothing.
   */
  get state(): JsonObject {
    const value = parseJson(this.text ?? 'null');
    if (!isJsonObject(value)) throw new Error('no state');
    return value;
  }
}

/**
 * Matches the 32 lowercase hex digits the controller demands. Stored events must carry the same id
 * as the state around them, or they are dropped on load.
 */
const INSTALLATION = 'a'.repeat(32);

/**
 * Without an argument the store is empty, as on a first start with consent unanswered; a string is
 * read as the saved state.
 */
function setup(stored?: string) {
  const clock = new FakeClock();
  const service = new FakeAnalyticsService();
  const store = new MemoryStore(stored);
  let counter = 0;
  const controller = new UsageAnalyticsController({
    store,
    transport: new HttpUsageAnalyticsTransport({
      httpClient: service,
      endpoint: FakeAnalyticsService.endpoint,
    }),
    platform: 'web',
    version: '1.4.0',
    build: '57',
    clock,
    // distinct ids without a real random source
    random: (bytes) => {
      // Each call spreads the counter over the bytes, lowest byte first, in groups of four. Call
      // 258 (0x102) repeats 02 01 00 00, so successive ids differ and are the same in every run.
      counter++;
      for (let i = 0; i < bytes.length; i++) bytes[i] = (counter >> (8 * (i % 4))) & 0xff;
    },
  });
  return { clock, service, store, controller };
}

/**
 * Leaves exactly one event in the queue, the sessionStarted that giving consent records. The
 * counts in the tests below include it.
 */
async function consenting() {
  const context = setup();
  await context.controller.initialize();
  await context.controller.setConsent(true);
  return context;
}

/**
 * A stored event that passes every check on load, dated half an hour before the fake clock starts.
 * Overrides are spread last, so a test can spoil a single key or add one.
 */
function storedEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'b'.repeat(32),
    installation: INSTALLATION,
    session: null,
    event: 'appReady',
    at: '2024-05-01T09:00:00.000Z',
    platform: 'web',
    version: '1.4.0',
    build: '57',
    test: false,
    properties: {},
    ...overrides,
  };
}

/**
 * The parameters are unknown rather than typed so that tests can write a consent, queue or
 * installation of the wrong kind.
 */
function stateFile(queue: unknown[], consent: unknown = true, installation: unknown = INSTALLATION): string {
  return JSON.stringify({ consent, testDevice: false, installation, queue });
}

describe('UsageAnalyticsController consent', () => {
  it('keeps nothing before initialize, nor while consent is unknown or refused', async () => {
    const { controller, clock, service, store } = setup();
    controller.record('appReady');
    await controller.initialize();
    // Thirty events would be more than enough to start an upload if they were kept.
    for (let i = 0; i < 30; i++) controller.record('symbolChanged');
    await controller.setConsent(false);
    controller.record('appReady');
    // 61 s passes both the one-second save delay and the first 60 s heartbeat, so a stray timer
    // would show up as a request.
    await clock.advance(61_000);
    expect(controller.queuedEvents).toEqual([]);
    expect(service.requests).toEqual([]);
    // A refusal is saved as an answer, but without an installation key.
    expect(toPlain(store.state)).toEqual({ consent: false, testDevice: false, queue: [] });
  });

  it('writes events in the documented shape, starting a session on consent', async () => {
    const { controller, clock, store } = await consenting();
    controller.record('orderAttempted', { network: 'mainnet', mode: 'real' });
    // Giving consent has already saved the queue with one event; the second reaches the store when
    // the one-second save timer fires.
    await clock.advance(1_000);
    const queue = store.state.get('queue');
    // If the queue were missing, the expression would give false, which also fails the comparison
    // with 2.
    expect(isJsonArray(queue) && queue.length).toBe(2);
    const [started, attempted] = controller.queuedEvents.map(
      (event) => toPlain(event) as Record<string, unknown>,
    );
    expect(started?.event).toBe('sessionStarted');
    // Object.keys keeps insertion order, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(attempted ?? {})).toEqual([
      'id',
      'installation',
      'session',
      'event',
      'at',
      'platform',
      'version',
      'build',
      'test',
      'properties',
    ]);
    // The time is the clock's start because the event was recorded before the clock moved on by a
    // second.
    expect(attempted).toMatchObject({
      session: started?.session,
      installation: started?.installation,
      platform: 'web',
      version: '1.4.0',
      build: '57',
      test: false,
      at: '2024-05-01T09:30:00.000Z',
      properties: { mode: 'real', network: 'mainnet' },
    });
    // The test passed network first; the controller writes the properties in its own fixed order.
    expect(Object.keys(attempted?.properties as object)).toEqual(['mode', 'network']);
    expect(String(attempted?.id)).toMatch(/^[a-f0-9]{32}$/);
  });

  it('keeps the queue when the same answer is given again, and drops it when consent is withdrawn', async () => {
    const { controller } = await consenting();
    controller.record('appReady');
    // A repeated answer returns early. Without that, the queue would be emptied and a second
    // session started.
    await controller.setConsent(true);
    expect(controller.queuedEvents.map((e) => e.get('event'))).toEqual(['sessionStarted', 'appReady']);
    await controller.setConsent(false);
    expect(controller.queuedEvents).toEqual([]);
  });

  it('forgets the installation id when consent is withdrawn and makes a new one when it is given again', async () => {
    const { controller, store } = await consenting();
    const first = store.state.get('installation');
    expect(first).toMatch(/^[a-f0-9]{32}$/);
    await controller.setConsent(false);
    // Read from the saved text, so the id is gone from the store and not just from memory.
    expect(store.state.has('installation')).toBe(false);
    await controller.setConsent(true);
    expect(store.state.get('installation')).toMatch(/^[a-f0-9]{32}$/);
    expect(store.state.get('installation')).not.toBe(first);
  });
});

describe('UsageAnalyticsController uploads', () => {
  it('starts an upload at the 25th event and sends at most 50 per batch', async () => {
    const { controller, clock, service } = await consenting();
    // Refused events stay queued and set a back-off, which keeps the 40 later records from
    // starting uploads of their own.
    service.defaultAnswer = 500;
    for (let i = 0; i < 23; i++) controller.record('symbolChanged');
    // Moves no time; it lets an upload that nobody awaited get as far as the service.
    await clock.advance(0);
    expect(service.batches).toHaveLength(0); // 24 queued with sessionStarted
    controller.record('symbolChanged');
    await clock.advance(0);
    expect(service.batches.map((batch) => batch.length)).toEqual([25]);
    for (let i = 0; i < 40; i++) controller.record('symbolChanged');
    // Force is needed because the refusal of the first batch began a 60 s wait. 25 + 40 = 65
    // events are queued, of which 50 go out.
    await controller.flush({ force: true });
    expect(service.batches.map((batch) => batch.length)).toEqual([25, 50]);
    expect(service.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(service.requests[0]?.url).toBe('https://service.test/analytics/events');
  });

  // Of the success codes, 200, 201 and 204 are listed to show that being in the 2xx range is not
  // enough for events to be removed.
  it.each([200, 201, 204, 400, 500])('treats HTTP %d as a refusal and keeps the events', async (status) => {
    const { controller, service } = await consenting();
    service.answerNext(status);
    await controller.flush();
    expect(controller.queuedEvents).toHaveLength(1);
  });

  it('removes exactly the sent events when 202 comes back, also with events recorded meanwhile', async () => {
    const { controller, service, clock } = await consenting();
    service.answerNext('hang');
    // Recorded before the flush, so the hanging batch holds two events; symbolChanged comes after
    // the batch was cut and makes the third.
    controller.record('appReady');
    const running = controller.flush();
    controller.record('symbolChanged');
    await clock.advance(8_000); // the hanging send times out
    await running;
    expect(controller.queuedEvents).toHaveLength(3);
    // The timeout counted as a failure, so an unforced flush would have to wait 60 s.
    await controller.flush({ force: true });
    expect(controller.queuedEvents).toEqual([]);

    controller.record('appReady');
    let release: () => void = () => {};
    // Lets the service take the request at once but holds back its answer, which leaves a gap in
    // which the test can record another event.
    service.send = async (request) => {
      const received = FakeAnalyticsService.prototype.send.call(service, request);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return received;
    };
    const pending = controller.flush({ force: true });
    // The send must have reached the inner promise before release is called, or release would
    // still be the empty function and the upload would hang.
    await clock.advance(0);
    controller.record('timeframeChanged');
    release();
    await pending;
    // The accepted batch held appReady alone; the event recorded during the send survives because
    // removal goes by id.
    expect(controller.queuedEvents.map((e) => e.get('event'))).toEqual(['timeframeChanged']);
  });

  it('backs off 60, 120, 240 s after refusals; going to the background still sends at once', async () => {
    const { controller, service, clock } = await consenting();
    service.defaultAnswer = 503;
    await controller.flush();
    // One second short of the first wait, so this flush sends nothing.
    await clock.advance(59_000);
    await controller.flush();
    expect(service.batches).toHaveLength(1);
    // At exactly 60 s the wait is over, as a next attempt equal to now no longer blocks. The
    // heartbeat fires at the same moment and also flushes, yet just one batch goes out.
    await clock.advance(1_000);
    await controller.flush();
    await clock.advance(120_000);
    await controller.flush();
    expect(service.batches).toHaveLength(3);
    // The third refusal at 180 s sets a wait of 240 s, up to 420 s; the clock now stands at 419 s.
    await clock.advance(239_000);
    await controller.flush();
    expect(service.batches).toHaveLength(3);
    // Leaving the foreground forces an upload, which goes out although a second of the wait
    // remains.
    controller.setForeground(false);
    await clock.advance(0);
    expect(service.batches).toHaveLength(4);
  });

  it('ignores the result of an upload that was under way when consent changed', async () => {
    const { controller, service, clock } = await consenting();
    service.answerNext('hang');
    const running = controller.flush();
    // Each change of answer empties the queue and raises the generation, so the running upload
    // belongs to a consent that has ended.
    await controller.setConsent(false);
    await controller.setConsent(true);
    await clock.advance(8_000);
    await running;
    // the timed-out send counts against neither the new queue nor the back-off
    service.answerNext(202);
    // Not forced on purpose: had the old timeout been counted, the back-off would stop this call
    // and no second batch would appear.
    await controller.flush();
    expect(service.batches).toHaveLength(2);
    expect(controller.queuedEvents).toEqual([]);
  });

  it('does nothing after dispose and closes the transport', async () => {
    const { controller, service, clock } = await consenting();
    // Half a heartbeat period. Disposing books these 30 s as a last sessionActive before the
    // controller stops accepting events.
    await clock.advance(30_000);
    await controller.dispose();
    controller.record('appReady');
    await controller.flush({ force: true });
    // Two heartbeat periods pass without a request, which shows that the interval was cancelled.
    await clock.advance(120_000);
    expect(service.batches).toHaveLength(0);
    expect(controller.queuedEvents.map((e) => e.get('event'))).toEqual(['sessionStarted', 'sessionActive']);
  });
});

describe('UsageAnalyticsController sessions', () => {
  it('records one minute per heartbeat, at most 60 s after a stall, none for background time', async () => {
    const { controller, clock, service } = await consenting();
    // Refusals keep the events in the queue, where their seconds can be read at the end.
    service.defaultAnswer = 500;
    await clock.advance(60_000);
    clock.jump(120_000); // the device slept
    await clock.advance(60_000);
    controller.setForeground(false);
    // The session ended on leaving the foreground, so the five minutes have no starting point to
    // be measured from.
    clock.jump(300_000);
    controller.setForeground(true);
    await clock.advance(30_000);
    controller.setForeground(false);
    const active = controller.queuedEvents
      .filter((e) => e.get('event') !== 'sessionStarted')
      .map((e) => (e.get('properties') as JsonObject).get('seconds'));
    // the first minute, the stall (120 s, counted as 60), the next minute, then 30 s of the new session
    expect(active).toEqual([60, 60, 60, 30]);
    // One session from consent and one from the return to the foreground.
    expect(controller.queuedEvents.filter((e) => e.get('event') === 'sessionStarted')).toHaveLength(2);
  });

  it('starts a new session when the test-device flag changes, and events carry the flag', async () => {
    const { controller, clock } = await consenting();
    const firstSession = controller.queuedEvents[0]?.get('session');
    // Gives the old session whole seconds to report; with none elapsed there would be no
    // sessionActive.
    await clock.advance(5_000);
    await controller.setTestDevice(true);
    const events = controller.queuedEvents;
    // The elapsed time is booked before the flag changes, so sessionActive still carries false.
    expect(events.map((e) => [e.get('event'), e.get('test')])).toEqual([
      ['sessionStarted', false],
      ['sessionActive', false],
      ['sessionStarted', true],
    ]);
    expect(events[2]?.get('session')).not.toBe(firstSession);
  });
});

describe('UsageAnalyticsController state file', () => {
  it('keeps this installation’s events across a restart', async () => {
    const first = await consenting();
    first.controller.record('appReady');
    await first.controller.dispose();
    const second = setup(first.store.text);
    await second.controller.initialize();
    expect(second.controller.consent).toBe(true);
    // The last sessionStarted comes from the second controller, which opens a new session after
    // loading.
    expect(second.controller.queuedEvents.map((e) => e.get('event'))).toEqual([
      'sessionStarted',
      'appReady',
      'sessionStarted',
    ]);
  });

  // Each row breaks one rule in an otherwise valid event, so a failing row points at the check
  // concerned. The upper-case id fails because ids must be lowercase hex.
  it.each([
    ['an extra key', { extra: 1 }],
    ['an unknown event name', { event: 'somethingElse' }],
    ['"seconds" on another event', { properties: { seconds: 5 } }],
    ['"seconds" of 61', { event: 'sessionActive', properties: { seconds: 61 } }],
    ['"seconds" that is not an integer', { event: 'sessionActive', properties: { seconds: 5.5 } }],
    ['another installation', { installation: 'c'.repeat(32) }],
    ['an unknown platform', { platform: 'android' }],
    ['a bad version', { version: '1.4.0-beta' }],
    ['a bad id', { id: 'B'.repeat(32) }],
    ['an unreadable time', { at: 'yesterday' }],
    ['an unknown property', { properties: { mode: 'demo' } }],
  ])('drops a stored event with %s and keeps the others', async (_, overrides) => {
    const good = storedEvent({ id: 'd'.repeat(32) });
    // The bad event and the bare number 7 surround the good one, so skipping an entry must not end
    // the loop.
    const { controller } = setup(stateFile([storedEvent(overrides), good, 7]));
    await controller.initialize();
    // The second id belongs to the sessionStarted recorded after loading.
    expect(controller.queuedEvents.map((e) => e.get('id'))).toEqual(['d'.repeat(32), expect.any(String)]);
  });

  it('accepts "seconds" from 0 to 60 on sessionActive and the known platforms', async () => {
    // Covers both ends of the seconds range, a platform other than the controller's own, and
    // version and build texts with a minus sign or a dash.
    const events = [
      storedEvent({ id: '1'.repeat(32), event: 'sessionActive', properties: { seconds: 0 } }),
      storedEvent({
        id: '2'.repeat(32),
        event: 'sessionActive',
        properties: { seconds: 60 },
        platform: 'ios',
      }),
      storedEvent({ id: '3'.repeat(32), version: '1.4\u22122', build: '\u2014' }),
    ];
    const { controller } = setup(stateFile(events));
    await controller.initialize();
    // Three stored events plus the new sessionStarted.
    expect(controller.queuedEvents).toHaveLength(4);
  });

  // The first three texts make loading throw, the third after consent was already taken over. The
  // last is handled without an exception, and the outcome must be the same.
  it.each([
    ['not JSON', '{'],
    ['consent of the wrong type', stateFile([], 'yes')],
    ['a queue that is not a list', stateFile({} as unknown as unknown[])],
    ['an invalid installation id', stateFile([storedEvent()], true, 'xyz')],
  ])('asks for consent again after a file with %s', async (_, text) => {
    const { controller, service } = setup(text);
    await controller.initialize();
    expect(controller.consent).toBeUndefined();
    controller.record('appReady');
    expect(controller.queuedEvents).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  // Ids are the index in hex, so the first event of a batch tells how many were removed before it.
  it('keeps at most the first 500 stored entries and prunes events older than 7 days', async () => {
    const events = Array.from({ length: 600 }, (_, i) =>
      storedEvent({
        id: i.toString(16).padStart(32, '0'),
        // the fake clock starts on 2024-05-01T09:30Z: these are older than 7 days
        ...(i < 10 ? { at: '2024-04-24T09:29:59Z' } : {}),
      }),
    );
    const { controller, service, clock } = setup(stateFile(events));
    await controller.initialize();
    // 500 read back, the 10 old ones pruned when sessionStarted is queued, which also starts an upload
    expect(controller.queuedEvents).toHaveLength(491);
    // The upload that began during loading sends 50 of the 491 events and is accepted, leaving
    // 441.
    await clock.advance(0);
    // Index 10 is the first entry young enough to be kept.
    expect(service.batches[0]?.[0]?.get('id')).toBe((10).toString(16).padStart(32, '0'));
    expect(controller.queuedEvents).toHaveLength(441);
  });

  it('fires changes once after initialisation and on each change of consent or test flag', async () => {
    const { controller } = setup();
    let count = 0;
    controller.changes.listen(() => count++);
    await controller.initialize();
    // Shares the first call's promise, so it fires nothing.
    await controller.initialize();
    await controller.setConsent(true);
    await controller.setTestDevice(true);
    // Sets the value already held and returns before the stream is touched.
    await controller.setTestDevice(true);
    expect(count).toBe(3);
  });

  it('writes the state once for events recorded within one second', async () => {
    const { controller, clock, store } = await consenting();
    // Giving consent has written once directly and has also armed the save timer through
    // sessionStarted; both new events join that timer.
    const before = store.writes;
    controller.record('appReady');
    controller.record('symbolChanged');
    // One millisecond before the timer is due.
    await clock.advance(999);
    expect(store.writes).toBe(before);
    await clock.advance(1);
    expect(store.writes).toBe(before + 1);
    expect(stringifyJson(store.state.get('queue') ?? null)).toContain('symbolChanged');
  });
});
