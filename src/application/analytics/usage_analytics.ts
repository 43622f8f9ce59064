/*
 * Events enter one in-memory queue, whether recorded by callers or by the session and heartbeat
 * logic, and leave it when an upload is accepted, when they grow too old or too many, or when the
 * consent answer changes. The queue is also saved as JSON text after a short delay and read back
 * by initialize, which must finish before events are accepted. Consent, the ready flag and the
 * disposed flag gate that path. A generation number raised with each change of consent ties a
 * running upload to the answer it began under, so its late result cannot touch a newer queue.
 */
import { type Clock, systemClock, type TimerHandle, withClockTimeout } from '../../support/clock';
import { Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { SerialChain } from '../../support/serial_chain';
import { BroadcastStream, type EventStream } from '../../support/streams';
import { randomHex, type SecureRandomBytes } from '../paper/paper_runtime_id';
import type { UsageAnalyticsStore, UsageAnalyticsTransport } from './usage_analytics_ports';
import {
  type UsageEventName,
  type UsageMode,
  type UsageNetwork,
  type UsageProvider,
  usageEventNames,
  usageModes,
  usageNetworks,
  usageProviders,
} from './usage_event_name';

/**
 * The form newId produces: 16 random bytes as lowercase hex. Restored installation, session and
 * event ids are held to it.
 */
const ID = /^[a-f0-9]{32}$/;
/**
 * Digits, dots, hyphen, minus sign and em dash, 1 to 32 characters; "1.4.0-beta" fails on its
 * letters.
 */
const VERSION = /^[0-9.\u2212\u2014-]{1,32}$/;
const BUILD = /^[0-9\u2212\u2014-]{1,16}$/;
/**
 * Must list every key that enqueue writes. A key added there alone would make each saved event
 * fail its check after a restart.
 */
const EVENT_KEYS = new Set([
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
/**
 * Accepted in restored events in addition to the configured platform.
 */
const KNOWN_PLATFORMS = new Set(['web', 'ios', 'macos', 'other']);
const EVENT_NAMES: ReadonlySet<string> = new Set(usageEventNames);

/**
 * Applied twice: loading reads at most the first 500 entries, and prune keeps the newest 500.
 */
const MAX_QUEUE = 500;
const BATCH_SIZE = 50;
/**
 * Compared with "greater than", so the 25th queued event starts an upload.
 */
const FLUSH_THRESHOLD = 24;
/**
 * Seven days: 7 × 86,400 = 604,800 s.
 */
const MAX_AGE_MICROS = 604_800 * MICROS_PER_SECOND;
/**
 * Counted from the first event since the timer last fired; later events do not restart it.
 */
const PERSIST_DELAY_MS = 1_000;
/**
 * Matches the limit of 60 seconds in heartbeat and validProperties; a longer period would lose
 * foreground time to that limit.
 */
const HEARTBEAT_MS = 60_000;
const SEND_TIMEOUT_MS = 8_000;
const MAX_FAILURES = 5;

export interface UsageAnalyticsConfiguration {
  readonly store: UsageAnalyticsStore;
  readonly transport: UsageAnalyticsTransport;
  /** The platform every event names ("web" here). */
  readonly platform: string;
  /** The app's version name and build number. */
  readonly version: string;
  readonly build: string;
  readonly clock?: Clock;
  readonly random?: SecureRandomBytes;
}

/** The optional properties of a recorded event. */
export interface UsageEventProperties {
  readonly mode?: UsageMode;
  readonly network?: UsageNetwork;
  readonly provider?: UsageProvider;
}

/**
 * Keeps the parsed time beside the JSON so that prune can compare ages without parsing text again.
 */
interface QueuedEvent {
  readonly id: string;
  readonly at: Instant;
  readonly json: JsonObject;
}

/** Thrown into a send that took longer than its time limit. */
class SendTimeout extends Error {}

/**
 * Opt-in usage statistics: consent, installation and session ids, a persisted queue of events, batched
 * uploads with back-off, and a heartbeat of foreground time. Without consent nothing is kept or sent.
 */
export class UsageAnalyticsController {
  private readonly store: UsageAnalyticsStore;
  private readonly transport: UsageAnalyticsTransport;
  private readonly platform: string;
  private readonly version: string;
  private readonly build: string;
  private readonly clock: Clock;
  private readonly random: SecureRandomBytes | undefined;
  private readonly changeStream = new BroadcastStream<void>();
  private readonly writes = new SerialChain();

  private initialization: Promise<void> | undefined;
  /**
   * Set once loading is done. Until then enqueue drops events, because consent is not yet known.
   */
  private ready = false;
  private consentValue: boolean | undefined;
  private testDeviceValue = false;
  /**
   * Set whenever consent is true, and cleared with a refusal.
   */
  private installation: string | undefined;
  private session: string | undefined;
  /**
   * Foreground time up to here is already booked; undefined while no session is being timed.
   */
  private lastBeat: Instant | undefined;
  private queue: QueuedEvent[] = [];
  private foreground = true;
  private disposed = false;
  /**
   * Allows one upload at a time, since two at once would cut the same events from the front of the
   * queue.
   */
  private flushing = false;
  /**
   * Changes with every new consent answer; flush compares it before and after sending.
   */
  private consentGeneration = 0;
  private failures = 0;
  private nextAttempt: Instant | undefined;
  /**
   * Undefined when no delayed save is pending, which is what lets the next event arm one.
   */
  private persistTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;

  constructor(configuration: UsageAnalyticsConfiguration) {
    this.store = configuration.store;
    this.transport = configuration.transport;
    this.platform = configuration.platform;
    this.version = configuration.version;
    this.build = configuration.build;
    this.clock = configuration.clock ?? systemClock;
    this.random = configuration.random;
  }

  /** True, false, or undefined while the user has not answered. */
  get consent(): boolean | undefined {
    return this.consentValue;
  }

  get testDevice(): boolean {
    return this.testDeviceValue;
  }

  /** Fires when consent or the test-device flag changes, and once after initialisation. */
  get changes(): EventStream<void> {
    return this.changeStream;
  }

  /** Events waiting for upload, oldest first. */
  get queuedEvents(): readonly JsonObject[] {
    return this.queue.map((event) => event.json);
  }

  /** Loads the stored state and starts the timers; every call shares the first one's result. */
  initialize(): Promise<void> {
    this.initialization ??= this.load();
    return this.initialization;
  }

  /**
   * Adds the given properties in a fixed order, whatever order the caller used. The event is
   * silently dropped when enqueue's conditions do not hold.
   */
  record(name: UsageEventName, properties: UsageEventProperties = {}): void {
    const entries: [string, JsonValue][] = [];
    if (properties.mode !== undefined) entries.push(['mode', properties.mode]);
    if (properties.network !== undefined) entries.push(['network', properties.network]);
    if (properties.provider !== undefined) entries.push(['provider', properties.provider]);
    this.enqueue(name, new Map(entries));
  }

  /** Uploads one batch when the rules allow; `force` ignores the back-off. */
  async flush(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.disposed || this.consentValue !== true || this.flushing || this.queue.length === 0) return;
    if (
      options.force !== true &&
      this.nextAttempt !== undefined &&
      this.nextAttempt.isAfter(this.clock.now())
    ) {
      // A next attempt equal to now does not block, so a 60 s wait ends at exactly 60 s.
      return;
    }
    // Events may have aged out since the last one was queued, and these must not be sent; the
    // queue can be empty afterwards.
    this.prune();
    if (this.queue.length === 0) return;
    this.flushing = true;
    const generation = this.consentGeneration;
    // The events stay in the queue during the send, so a refusal, a timeout or a restart does not
    // lose them.
    const batch = this.queue.slice(0, BATCH_SIZE);
    try {
      const accepted = await this.sendWithin(batch.map((event) => event.json));
      // Consent may have changed or the controller been disposed during the await; the answer then
      // says nothing about the present queue.
      if (!this.disposed && generation === this.consentGeneration) {
        if (accepted) {
          // Removal goes by id, not by cutting the first 50, because recording during the send can
          // prune events from the front and shift the rest.
          const sent = new Set(batch.map((event) => event.id));
          this.queue = this.queue.filter((event) => !sent.has(event.id));
          this.failures = 0;
          this.nextAttempt = undefined;
        } else {
          this.backoff();
        }
      }
    } catch {
      // Reached by a timeout and by a transport that rejects; both count as a refusal.
      if (generation === this.consentGeneration) this.backoff();
    } finally {
      this.flushing = false;
    }
    // Saves the shortened queue after success, so that sent events are not read back and uploaded
    // again.
    await this.persist();
  }

  async setConsent(flag: boolean): Promise<void> {
    // The saved state must be in place first, or loading would later overwrite this answer.
    await this.initialize();
    if (this.disposed) return;
    // Repeating the current answer changes nothing; the queue of a consent that stands is kept.
    if (this.consentValue === flag) return;
    this.consentGeneration++;
    this.consentValue = flag;
    this.queue = [];
    this.session = undefined;
    this.lastBeat = undefined;
    // Dropping the id on refusal means that a later yes gets a new one and cannot be linked to the
    // earlier events.
    this.installation = flag ? (this.installation ?? this.newId()) : undefined;
    this.failures = 0;
    this.nextAttempt = undefined;
    // Must follow the new consent and installation id, since enqueue refuses an event without
    // them.
    if (flag && this.foreground) this.startSession();
    this.changeStream.add();
    await this.persist();
  }

  async setTestDevice(flag: boolean): Promise<void> {
    if (this.testDeviceValue === flag) return;
    // Books the elapsed time while the old flag and session still apply; after the change it would
    // be counted under the wrong ones.
    this.heartbeat();
    this.testDeviceValue = flag;
    this.session = undefined;
    this.lastBeat = undefined;
    if (this.consentValue === true && this.foreground && !this.disposed) this.startSession();
    this.changeStream.add();
    await this.persist();
  }

  /** The app came to (true) or left (false) the foreground. */
  setForeground(flag: boolean): void {
    if (this.foreground === flag) return;
    // Has to run before the flag changes, because heartbeat ignores time when not in the
    // foreground. On return it does nothing, so background time is not counted.
    this.heartbeat();
    this.foreground = flag;
    if (flag) {
      // Before loading is done no session is started here; load starts it when it finds the app in
      // the foreground.
      if (this.consentValue === true && this.ready && !this.disposed) this.startSession();
    } else {
      this.session = undefined;
      this.lastBeat = undefined;
      void this.flush({ force: true });
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Comes before the disposed flag, which would make enqueue refuse this last sessionActive.
    this.heartbeat();
    this.disposed = true;
    // Cancelled after the heartbeat, which may have armed it; the save below takes its place.
    this.persistTimer?.cancel();
    this.persistTimer = undefined;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    await this.persist();
    this.transport.close();
    this.changeStream.close();
  }

  private async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.store.read();
    } catch {
      // A failed read is treated like an absent file: consent stays unanswered.
      text = undefined;
    }
    if (text !== undefined) {
      try {
        this.restore(parseJson(text));
      } catch {
        // Restoring can throw half way, for example on a bad queue after consent was already set,
        // so these fields are cleared together.
        this.consentValue = undefined;
        this.installation = undefined;
        this.queue = [];
      }
    }
    // Disposed while the store was being read: starting the interval now would leave a timer that
    // nobody cancels.
    if (this.disposed) return;
    // Must precede startSession, whose event would otherwise be dropped.
    this.ready = true;
    if (this.consentValue === true && this.foreground) this.startSession();
    this.heartbeatTimer = this.clock.setInterval(() => {
      this.heartbeat();
      void this.flush();
    }, HEARTBEAT_MS);
    this.changeStream.add();
  }

  private restore(state: JsonValue): void {
    if (!isJsonObject(state)) throw new TypeError('state');
    const consent = state.get('consent');
    // Null is how an unanswered question is saved. A missing key gives undefined and counts as a
    // damaged file.
    if (consent !== true && consent !== false && consent !== null) throw new TypeError('consent');
    this.consentValue = consent === null ? undefined : consent;
    this.testDeviceValue = state.get('testDevice') === true;
    if (this.consentValue !== true) return;
    const installation = state.get('installation');
    if (typeof installation !== 'string' || !ID.test(installation)) {
      // the user is asked again
      this.consentValue = undefined;
      return;
    }
    // Needed before the loop, as storedEvent compares each entry with it.
    this.installation = installation;
    const queue = state.get('queue') ?? null;
    if (queue !== null && !isJsonArray(queue)) throw new TypeError('queue');
    const restored: QueuedEvent[] = [];
    // The limit applies before checking, so invalid entries use up places among the 500.
    for (const entry of (queue ?? []).slice(0, MAX_QUEUE)) {
      const event = isJsonObject(entry) ? this.storedEvent(entry) : undefined;
      if (event !== undefined) restored.push(event);
    }
    this.queue = restored;
  }

  /** An event read back from the file, when every part of it is one this controller could have written. */
  private storedEvent(json: JsonObject): QueuedEvent | undefined {
    for (const key of json.keys()) if (!EVENT_KEYS.has(key)) return undefined;
    const id = json.get('id');
    const session = json.get('session');
    const name = json.get('event');
    const platform = json.get('platform');
    const version = json.get('version');
    const build = json.get('build');
    const test = json.get('test');
    const at = json.get('at');
    const properties = json.get('properties');
    if (typeof id !== 'string' || !ID.test(id)) return undefined;
    if (json.get('installation') !== this.installation) return undefined;
    // Null is valid, since events recorded outside a session are written that way; a missing key
    // is not.
    if (session !== null && (typeof session !== 'string' || !ID.test(session))) return undefined;
    if (typeof name !== 'string' || !EVENT_NAMES.has(name)) return undefined;
    if (typeof platform !== 'string' || (platform !== this.platform && !KNOWN_PLATFORMS.has(platform))) {
      return undefined;
    }
    if (typeof test !== 'boolean') return undefined;
    if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
    if (typeof build !== 'string' || !BUILD.test(build)) return undefined;
    const time = typeof at === 'string' ? Instant.tryParse(at) : undefined;
    if (time === undefined) return undefined;
    if (!isJsonObject(properties) || !validProperties(properties, name)) return undefined;
    // The JSON keeps its original time text; the parsed value serves for age checks.
    return { id, at: time, json: new Map(json) };
  }

  private enqueue(name: UsageEventName, properties: JsonObject): void {
    if (!this.ready || this.disposed || this.consentValue !== true || this.installation === undefined) return;
    const id = this.newId();
    const at = this.clock.now();
    // The map's insertion order becomes the key order in the saved and uploaded JSON.
    const json: JsonObject = new Map<string, JsonValue>([
      ['id', id],
      ['installation', this.installation],
      ['session', this.session ?? null],
      ['event', name],
      ['at', at.toIso()],
      ['platform', this.platform],
      ['version', this.version],
      ['build', this.build],
      ['test', this.testDeviceValue],
      ['properties', properties],
    ]);
    this.queue.push({ id, at, json });
    this.prune();
    // An armed timer is kept, so a burst of events ends in one save at most a second after its
    // first event.
    this.persistTimer ??= this.clock.setTimeout(() => {
      this.persistTimer = undefined;
      void this.persist();
    }, PERSIST_DELAY_MS);
    // Called for every event beyond the threshold; flush itself returns when an upload is running
    // or a back-off is in force.
    if (this.queue.length > FLUSH_THRESHOLD) void this.flush();
  }

  private prune(): void {
    const oldest = this.clock.now().minusMicros(MAX_AGE_MICROS);
    // An event exactly seven days old is kept, as the comparison is strict.
    if (this.queue.some((event) => event.at.isBefore(oldest))) {
      this.queue = this.queue.filter((event) => !event.at.isBefore(oldest));
    }
    // New events are appended, so the front holds the oldest: with 501 queued, slice(1) drops one.
    if (this.queue.length > MAX_QUEUE) this.queue = this.queue.slice(this.queue.length - MAX_QUEUE);
  }

  private backoff(): void {
    this.failures = Math.min(Math.max(this.failures + 1, 1), MAX_FAILURES);
    // Successive failures wait 60, 120, 240, 480 and then 600 s; the fifth would give 30 × 32 =
    // 960 and is capped.
    const seconds = Math.min(30 * 2 ** this.failures, 600);
    this.nextAttempt = this.clock.now().plusMicros(seconds * MICROS_PER_SECOND);
  }

  /**
   * Races the send against the configured clock, so a service that never answers cannot keep the
   * flushing flag set.
   */
  private sendWithin(events: readonly JsonObject[]): Promise<boolean> {
    return withClockTimeout(
      this.clock,
      this.transport.send(events),
      SEND_TIMEOUT_MS,
      () => new SendTimeout(),
    );
  }

  private startSession(): void {
    // Set before recording so that sessionStarted already carries the new session id.
    this.session = this.newId();
    this.lastBeat = this.clock.now();
    this.record('sessionStarted');
  }

  private heartbeat(): void {
    if (this.consentValue !== true || !this.foreground || this.lastBeat === undefined) return;
    const now = this.clock.now();
    const whole = Math.floor(now.differenceMicros(this.lastBeat) / MICROS_PER_SECOND);
    // A clock set back gives 0 and books nothing; a gap of 120 s, as after device sleep, counts as
    // 60.
    const seconds = Math.min(Math.max(whole, 0), 60);
    // Moves on even when nothing is booked, so the rest of a long gap and fractions of a second
    // are dropped, not carried over.
    this.lastBeat = now;
    if (seconds > 0) this.enqueue('sessionActive', new Map([['seconds', seconds]]));
  }

  /** Saves the state as it is now, behind any earlier save; a failed write is left for the next one. */
  private persist(): Promise<void> {
    const consent = this.consentValue;
    const state: Record<string, JsonWritable> = {
      consent: consent ?? null,
      testDevice: this.testDeviceValue,
    };
    if (consent === true && this.installation !== undefined) state.installation = this.installation;
    state.queue = consent === true ? this.queue.map((event) => event.json) : [];
    // Turned into text now, not when the write's turn comes, so later changes cannot slip into
    // this save.
    const text = stringifyJson(state);
    return this.writes.run(() => this.store.write(text)).catch(() => undefined);
  }

  private newId(): string {
    return randomHex(16, this.random);
  }
}

/**
 * An empty map is valid. Any unknown key or value rejects the whole event, not just that property.
 */
function validProperties(properties: JsonObject, event: string): boolean {
  for (const [key, value] of properties) {
    switch (key) {
      case 'mode':
        if (!(usageModes as readonly JsonValue[]).includes(value)) return false;
        break;
      case 'network':
        if (!(usageNetworks as readonly JsonValue[]).includes(value)) return false;
        break;
      case 'provider':
        if (!(usageProviders as readonly JsonValue[]).includes(value)) return false;
        break;
      case 'seconds':
        // Seconds belong to sessionActive alone and must be whole, so 5.5 is refused.
        if (event !== 'sessionActive' || typeof value !== 'number' || !Number.isInteger(value)) return false;
        if (value < 0 || value > 60) return false;
        break;
      default:
        return false;
    }
  }
  return true;
}
