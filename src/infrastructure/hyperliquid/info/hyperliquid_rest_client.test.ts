/*
 * Runs the info client over real HTTP against a local fake exchange and checks queue order,
 * spacing, deadlines, 429 back-off and the metric log. One exchange serves the whole run and is
 * reset before each test, while the logger is replaced, so request counts and log lines belong to
 * a single test. Tests of long waits hand the client a fake clock, usually with a recording delay,
 * and compare exact milliseconds; the others use real time and allow for jitter. The settings of
 * three kinds of client are kept as constants, because spacing, deadline and retry count together
 * decide how a request ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import { type HttpClient, HttpTransportError } from '../../../platform/http_client';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { HyperliquidHttpException } from './hyperliquid_http_exception';
import { decodeCandles } from './hyperliquid_info_responses';
import {
  HYPERLIQUID_INFO_CHANNEL,
  HyperliquidRestClient,
  type HyperliquidRestClientOptions,
  rateLimitRetryDelay,
} from './hyperliquid_rest_client';

let fake: FakeExchange;
/**
 * The helpers read this variable at call time, so a test that assigns a new logger midway sends
 * the records of clients built afterwards there.
 */
let logger: CapturingLogger;

beforeAll(async () => {
  fake = await FakeExchange.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  logger = new CapturingLogger();
});

function client(options: Partial<HyperliquidRestClientOptions> = {}): HyperliquidRestClient {
  // The given options are spread last and win over these defaults. With none given the client has
  // no spacing, four retries, a 30 s deadline and the system clock.
  return new HyperliquidRestClient({
    endpoints: fake.endpoints,
    httpClient: new FetchHttpClient(),
    logger,
    ...options,
  });
}

/** A fake clock whose waits return at once and move time by the waited amount. */
function virtualTime() {
  const clock = new FakeClock();
  // The client uses one delay function for both the spacing and the back-off, so this list holds
  // both kinds in the order they were asked for.
  const delays: number[] = [];
  const delay = async (ms: number) => {
    delays.push(ms);
    clock.jump(ms);
  };
  return { clock, delays, delay };
}

/** The request metrics logged, one JSON line each (the warnings about left-out candles aside). */
function metrics(): unknown[] {
  // The warnings are plain sentences, not JSON, and JSON.parse would throw on them.
  return logger.records
    .filter((r) => r.channel === HYPERLIQUID_INFO_CHANNEL && r.level !== LogLevel.warning)
    .map((r) => JSON.parse(r.message));
}

/**
 * Only the spacing is set here, so the default 30 s deadline and four retries still apply to this
 * client.
 */
const mainClient = { minimumRequestSpacingMs: 250 };
const recentTradesClient = { minimumRequestSpacingMs: 2000, requestTimeoutMs: 3000, maxRateLimitRetries: 0 };
const executionClient = { requestTimeoutMs: 8000 };

describe('queue', () => {
  it('sends queued requests visible first, then normal in queue order, then background', async () => {
    const rest = client();
    // Holding the first answer keeps the drain loop busy until all four requests below are queued.
    // Priority is looked at only when the loop takes its next request, so nothing overtakes a
    // request already on the wire.
    const gate = fake.hold({ type: 'perpDexs' });
    const inFlight = rest.postInfo({ type: 'perpDexs' });
    await gate.arrived;
    // Queued out of order on purpose. The request without a priority counts as normal and
    // therefore stays behind the normal one queued before it.
    const queued = [
      rest.postInfo({ type: 'allPerpMetas' }, { priority: 'background' }),
      rest.postInfo({ type: 'metaAndAssetCtxs' }, { priority: 'normal' }),
      rest.postInfo({ type: 'allMids' }),
      rest.postInfo(
        { type: 'userRole', user: '0x0000000000000000000000000000000000000001' },
        { priority: 'visible' },
      ),
    ];
    gate.release();
    await Promise.all([inFlight, ...queued]);
    expect(fake.infoRequests().map((r) => r.type)).toEqual([
      'perpDexs',
      'userRole',
      'metaAndAssetCtxs',
      'allMids',
      'allPerpMetas',
    ]);
  });

  it('never has two requests on the wire', async () => {
    const rest = client();
    await Promise.all(Array.from({ length: 5 }, () => rest.postInfo({ type: 'allMids' })));
    const requests = fake.infoRequests();
    for (let i = 1; i < requests.length; i++) {
      // Equal times are allowed because the default spacing is 0: the next request may arrive in
      // the millisecond in which the previous one was answered.
      expect(requests[i]!.receivedAtMs).toBeGreaterThanOrEqual(requests[i - 1]!.answeredAtMs!);
    }
  });

  it('on the main client starts the next request 250 ms after the previous one finished', async () => {
    const rest = client(mainClient);
    await rest.postInfo({ type: 'allMids' });
    await rest.postInfo({ type: 'allMids' });
    const [first, second] = fake.infoRequests();
    // This runs on real time, so 5 ms are allowed for differences between the client's timer and
    // the exchange's time stamps.
    expect(second!.receivedAtMs - first!.answeredAtMs!).toBeGreaterThanOrEqual(245);
  });

  // The last column lists the waits expected over three requests. The client remembers only that
  // it has sent something, not when, so the main client waits 250 ms before the second and the
  // third request, even though a minute passed before the third. The execution client has no
  // spacing and never calls the delay.
  it.each([
    ['main', mainClient, [250, 250]],
    ['execution', executionClient, []],
  ])(
    '%s client: no wait before its first request, the full spacing after a minute idle',
    async (_, settings, expected) => {
      const { clock, delays, delay } = virtualTime();
      const rest = client({ ...settings, clock, delay });
      await rest.postInfo({ type: 'allMids' });
      expect(delays).toEqual([]);
      await rest.postInfo({ type: 'allMids' });
      clock.jump(60_000);
      await rest.postInfo({ type: 'allMids' });
      expect(delays).toEqual(expected);
    },
  );

  it('fails a request whose spacing wait fails and still sends the next one', async () => {
    let calls = 0;
    // A spacing of 1 ms is enough to make the client call the delay. The first request goes out
    // without a wait, so the first call, the one that throws, belongs to the second request.
    const rest = client({
      minimumRequestSpacingMs: 1,
      delay: async () => {
        calls++;
        if (calls === 1) throw new Error('timer broke');
      },
    });
    await rest.postInfo({ type: 'allMids' });
    const failing = rest.postInfo({ type: 'perpDexs' });
    const next = rest.postInfo({ type: 'allMids' });
    await expect(failing).rejects.toThrow('timer broke');
    await expect(next).resolves.toBeInstanceOf(Map);
    // The failed request is missing here because its wait comes before the send.
    expect(fake.infoRequests().map((r) => r.type)).toEqual(['allMids', 'allMids']);
  });
});

describe('request', () => {
  it('posts the body as compact JSON with its keys in order', async () => {
    await client().postInfo({ type: 'l2Book', coin: 'BTC', nSigFigs: null });
    const [request] = fake.infoRequests();
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.bodyText).toBe('{"type":"l2Book","coin":"BTC","nSigFigs":null}');
  });

  it('fails an answer with status 503 at once and goes on with the next request', async () => {
    fake.inject({ kind: 'status', status: 503 });
    const rest = client();
    const failing = rest.postInfo({ type: 'perpDexs' });
    const next = rest.postInfo({ type: 'allMids' });
    await expect(failing).rejects.toThrow(new HyperliquidHttpException(503));
    await expect(next).resolves.toBeInstanceOf(Map);
    expect(fake.infoRequests()).toHaveLength(2);
    // Only 429 is retried, so the 503 ends its request with 0 retries. The request after it
    // succeeds quickly and writes no line, which leaves exactly one.
    expect(metrics()).toEqual([
      {
        type: 'perpDexs',
        queueMs: expect.any(Number),
        requestMs: expect.any(Number),
        retries: 0,
        status: 503,
        error: 'HyperliquidHttpException',
      },
    ]);
    expect(logger.records[0]!.level).toBe(LogLevel.severe);
  });

  it.each([301, 307, 308])(
    'fails a %i answer with its status and never follows or retries it',
    async (status) => {
      const elsewhere = await FakeExchange.start();
      try {
        // The 308 points back at the same exchange and the others at a second one. A followed
        // redirect would show up either as a second request here or as a first one there.
        const location = status === 308 ? `${fake.origin}/info` : `${elsewhere.origin}/info`;
        fake.inject({ kind: 'redirect', status, location });
        await expect(client().postInfo({ type: 'allMids' })).rejects.toThrow(
          new HyperliquidHttpException(status),
        );
        expect(fake.infoRequests()).toHaveLength(1);
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it('fails a 200 answer whose body is an HTML page with the parser text', async () => {
    fake.inject({ kind: 'html' });
    const failure = client().postInfo({ type: 'allMids' });
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    // The client puts its own prefix before the parser's message; the final \S demands that some
    // reason follows it.
    await expect(failure).rejects.toThrow(/^Invalid Hyperliquid JSON response: \S/);
  });

  // Candle answers are first offered to a fast decoder and go to the general JSON reader when it
  // gives nothing. Each text must give the same value or the same error as the general reader
  // followed by the candle decoder.
  it.each([
    [
      'plain candles',
      '[{"t":0,"T":59999,"s":"BTC","i":"1m","o":"1.5","c":"2","h":"2","l":"1","v":"3","n":4}]',
    ],
    [
      'a numeric price',
      '[{"t":0,"T":59999,"s":"BTC","i":"1m","o":1.5,"c":"2","h":"2","l":"1","v":"3","n":4}]',
    ],
    [
      'a time written 0.0',
      '[{"t":0.0,"T":59999,"s":"BTC","i":"1m","o":"1","c":"2","h":"2","l":"1","v":"3","n":4}]',
    ],
    ['an object', '{"t":0}'],
    ['text that is not JSON', '[{"t":0'],
  ])(
    'gives a candle answer with %s as reading and then decoding it does, and logs the same',
    async (_, text) => {
      const httpClient: HttpClient = {
        send: async () => ({
          status: 200,
          header: () => undefined,
          text: async () => text,
          bytes: async () => new TextEncoder().encode(text),
          async *stream() {},
        }),
      };
      // Turns success and failure alike into a plain value, so both runs can be compared even when
      // the text is refused.
      const settle = (answer: Promise<unknown>) =>
        answer.then(
          (value) => ({ value }),
          (error: Error) => ({ error: `${error.constructor.name}: ${error.message}` }),
        );
      const rest = client({ httpClient });
      const request = {
        type: 'candleSnapshot',
        req: { coin: 'BTC', interval: '1m', startTime: 0, endTime: 1 },
      };
      const read = await settle(rest.postInfo(request).then((json) => decodeCandles(json, () => {})));
      const readMetrics = metrics();
      // A fresh logger keeps the second run's lines apart from those already taken from the first.
      logger = new CapturingLogger();
      const fetched = await settle(
        client({ httpClient }).fetchCandles('BTC', '1m', Instant.epoch, Instant.fromMillis(1)),
      );
      expect(fetched).toStrictEqual(read);
      expect(metrics()).toEqual(readMetrics);
    },
  );

  it('passes a transport error on unchanged and logs it without a status', async () => {
    const closed = await FakeExchange.start();
    const endpoints = closed.endpoints;
    // Closing the exchange leaves an address where nothing listens, so the connection itself fails
    // and there is no status to log.
    await closed.close();
    const rest = new HyperliquidRestClient({ endpoints, httpClient: new FetchHttpClient(), logger });
    await expect(rest.postInfo({ type: 'allMids' })).rejects.toBeInstanceOf(HttpTransportError);
    expect(metrics()).toEqual([
      {
        type: 'allMids',
        // Measured on the real clock: a busy machine can take a millisecond before the request leaves.
        queueMs: expect.any(Number),
        requestMs: expect.any(Number),
        retries: 0,
        status: null,
        error: 'HttpTransportError',
      },
    ]);
  });

  it('after its HTTP client is closed fails every queued and later request in order', async () => {
    const rest = client();
    const gate = fake.hold({ type: 'perpDexs' });
    const inFlight = rest.postInfo({ type: 'perpDexs' });
    await gate.arrived;
    const queued = rest.postInfo({ type: 'allMids' });
    rest.closeHttpClient();
    gate.release();
    // The closed flag is checked when an attempt starts, so the request already on the wire still
    // gets its answer, while the queued and later ones are rejected before anything is sent.
    await expect(inFlight).resolves.toHaveLength(2);
    await expect(queued).rejects.toThrow(new HttpTransportError('The HTTP client is closed.'));
    await expect(rest.postInfo({ type: 'allMids' })).rejects.toBeInstanceOf(HttpTransportError);
    expect(fake.infoRequests()).toHaveLength(1);
  });
});

describe('deadlines', () => {
  it.each([
    ['allMids', { type: 'allMids' }, 30_000],
    [
      'candleSnapshot',
      { type: 'candleSnapshot', req: { coin: 'BTC', interval: '1m', startTime: 0, endTime: 1 } },
      300_000,
    ],
  ])('an unanswered %s request times out after %s ms', async (type, body, deadline) => {
    const { clock } = virtualTime();
    const gate = fake.hold({ type });
    const pending = client({ clock }).postInfo(body);
    let settled = false;
    pending.then(
      () => {},
      () => {
        settled = true;
      },
    );
    // The deadline timer is set just before the request is sent. Waiting for its arrival makes
    // sure the timer exists before time is moved.
    await gate.arrived;
    // One millisecond short of the deadline the request must still be open: 29,999 ms for allMids
    // and 299,999 ms for candles.
    await clock.advance(deadline - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(pending).rejects.toThrow('Hyperliquid info request timed out.');
    gate.release();
    expect(metrics()).toEqual([
      { type, queueMs: 0, requestMs: deadline, retries: 0, status: null, error: 'HttpTimeoutError' },
    ]);
  });
});

// A header of 0 or -3 is raised to 250 ms, 120 s is cut to 60 s, and blanks around the 7 are
// trimmed. A missing or empty header, an HTTP date and a fraction are not whole numbers, so the
// first back-off applies: 2 to the power of 1, times 1000, is 2000 ms.
describe('HTTP 429', () => {
  it.each([
    ['0', 250],
    ['120', 60_000],
    ['  7 ', 7000],
    ['-3', 250],
    [undefined, 2000],
    ['', 2000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 2000],
    ['1.5', 2000],
  ])('retry-after %j waits %s ms before the first retry', (header, expected) => {
    expect(rateLimitRetryDelay({ header: () => header }, 0)).toBe(expected);
  });

  it('without retry-after backs off 2, 4, 8 and 16 s within a candle request deadline', async () => {
    const { clock, delays, delay } = virtualTime();
    // The four waits add up to 30 s, which would already reach the default deadline; only the 300
    // s allowed for candle requests leaves room for the fourth.
    fake.inject({ kind: 'status', status: 429 }, { times: 4 });
    const body = {
      type: 'candleSnapshot',
      req: { coin: 'NONE', interval: '1h', startTime: 0, endTime: 3_600_000 },
    };
    await expect(client({ clock, delay }).postInfo(body)).resolves.toEqual([]);
    expect(delays).toEqual([2000, 4000, 8000, 16_000]);
    expect(fake.infoRequests()).toHaveLength(5);
  });

  it('retries with the header value and logs the retry', async () => {
    const { clock, delays, delay } = virtualTime();
    fake.inject({ kind: 'status', status: 429, retryAfter: '0' });
    await client({ clock, delay }).postInfo({ type: 'allMids' });
    expect(delays).toEqual([250]);
    // The raw text also fixes the key order and shows that a success has no error key. One retry
    // is enough to log a fast request, at info level because it did not fail.
    expect(logger.messages(HYPERLIQUID_INFO_CHANNEL)).toEqual([
      '{"type":"allMids","queueMs":0,"requestMs":250,"retries":1,"status":200}',
    ]);
    expect(logger.records[0]!.level).toBe(LogLevel.info);
  });

  it('on the main client ends the fifth 429 in a row with HTTP 429 after 4 retries', async () => {
    const { clock, delay } = virtualTime();
    fake.inject({ kind: 'status', status: 429, retryAfter: '1' }, { times: 5 });
    await expect(client({ ...mainClient, clock, delay }).postInfo({ type: 'allMids' })).rejects.toThrow(
      'Hyperliquid HTTP 429',
    );
    // The first attempt and four retries make five. The fifth 429 finds no retry left and becomes
    // the HTTP error, after four waits of 1 s, hence 4000 ms.
    expect(fake.infoRequests()).toHaveLength(5);
    expect(metrics()).toEqual([
      {
        type: 'allMids',
        queueMs: 0,
        requestMs: 4000,
        retries: 4,
        status: 429,
        error: 'HyperliquidHttpException',
      },
    ]);
  });

  it('on the recent-trades client ends the request at the first 429', async () => {
    fake.inject({ kind: 'status', status: 429, retryAfter: '0' });
    const failure = client(recentTradesClient).postInfo({ type: 'recentTrades', coin: 'BTC' });
    // With 0 retries allowed the first 429 skips the back-off altogether, whatever its header
    // says.
    await expect(failure).rejects.toThrow(new HyperliquidHttpException(429));
    expect(fake.infoRequests()).toHaveLength(1);
  });

  it('on the execution client fails at once when the back-off would reach the 8 s deadline', async () => {
    const { clock, delays, delay } = virtualTime();
    fake.inject({ kind: 'status', status: 429, retryAfter: '9' });
    const failure = client({ ...executionClient, clock, delay }).postInfo({ type: 'allMids' });
    await expect(failure).rejects.toThrow('Hyperliquid info request exceeded its retry deadline.');
    // The client adds the back-off to the time already spent before it waits: 0 + 9 s is past 8 s,
    // so it gives up without sleeping.
    expect(delays).toEqual([]);
    expect(fake.infoRequests()).toHaveLength(1);
  });

  it('on the main client a fourth back-off of 16 s would reach the 30 s deadline', async () => {
    const { clock, delays, delay } = virtualTime();
    fake.inject({ kind: 'status', status: 429 }, { times: 5 });
    const failure = client({ ...mainClient, clock, delay }).postInfo({ type: 'allMids' });
    await expect(failure).rejects.toThrow('Hyperliquid info request exceeded its retry deadline.');
    // After 2 + 4 + 8 = 14 s the next wait of 16 s would end at exactly 30 s. Reaching the
    // deadline counts as exceeding it, so the fourth wait never starts.
    expect(delays).toEqual([2000, 4000, 8000]);
  });
});

describe('metric', () => {
  it('writes nothing for a fast successful request', async () => {
    await client().postInfo({ type: 'allMids' });
    expect(logger.records).toEqual([]);
  });

  it('logs a request that waited 2 s or more in the queue', async () => {
    const { clock, delay } = virtualTime();
    // Both requests are queued at time 0. The first leaves at once and is not logged; the second
    // waits out the spacing, which counts as queue time, so 2500 ms passes the 2 s limit.
    const rest = client({ minimumRequestSpacingMs: 2500, clock, delay });
    await Promise.all([rest.postInfo({ type: 'perpDexs' }), rest.postInfo({ type: 'allMids' })]);
    expect(logger.messages(HYPERLIQUID_INFO_CHANNEL)).toEqual([
      '{"type":"allMids","queueMs":2500,"requestMs":0,"retries":0,"status":200}',
    ]);
  });
});

describe('construction', () => {
  it('refuses a builder address that is not an address', () => {
    // The constructor itself throws, so it is wrapped in a function for the matcher to call.
    expect(
      () =>
        new HyperliquidRestClient({
          endpoints: HyperliquidEndpoints.forEnvironment('testnet'),
          httpClient: new FetchHttpClient(),
          builderAddress: '0x123',
        }),
    ).toThrow('Invalid builder address');
  });
});
