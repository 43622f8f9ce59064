import { randomHex, type SecureRandomBytes } from '../../application/paper/paper_runtime_id';
import type { UserStateStore } from '../../application/ports/user_state_store';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../application/user_state/ai_monitoring_rule';
import { UserContextAlertRules } from '../../application/user_state/context_alert_rule';
import { UserPriceAlertRules } from '../../application/user_state/price_alert_rule';
import { UserSentAlertHistory } from '../../application/user_state/sent_alert_history';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../../application/user_state_sync_diagnostics';
import type { FileStore } from '../../platform/file_store';
import { type Logger, LogLevel, silentLogger } from '../../platform/logger';
import { type Clock, systemClock, type TimerHandle } from '../../support/clock';
import { errorText, FormatException, StateError } from '../../support/errors';
import type { Instant } from '../../support/instant';
import {
  copyJson,
  isJsonObject,
  type JsonObject,
  JsonReal,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonWideInteger,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { SerialChain } from '../../support/serial_chain';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import { BrowserAlertUnavailable } from '../notifications/browser_alert_unavailable';
import { captureAlertConfiguration, enabledAlertsOutsideConfiguration } from './alert_configuration_capture';
import { type LegacyUserStateReader, LocalUserStateStore } from './local_user_state_store';
import {
  alertStateFromJson,
  decodeAlertConfiguration,
  enabledAlertRuleCount,
  initialAlertConfiguration,
} from './remote_alert_protocol';

/** The state file: the user document, the alert configuration derived from it and the registration flag. */
export const alertStateFileName = 'android-state-and-alerts-v1.json';

const SYNC_PERIOD_MS = 60_000;
const LOG_CHANNEL = 'user_state.alerts';

const userStateStatusTexts = {
  notRegistered: 'Remote alerts: not registered.',
  pending: 'Remote alerts: changes pending server confirmation.',
  registrationUnavailable:
    'Remote alerts: server rules saved, but notification registration or permission is unavailable.',
  marketDataUnavailable: 'Remote alerts: market data unavailable; monitoring paused.',
  unavailable:
    'Remote alerts: server confirmation unavailable. Check notification permission and connection.',
} as const;

const userStateErrorCodes = {
  registrationUnavailable: 'remote-alert-registration-unavailable',
  marketDataUnavailable: 'alert-market-data-unavailable',
  unavailable: 'remote-alerts-unavailable',
  /** Enabled alerts that do not fit into the configuration the service accepts. */
  limitExceeded: 'remote-alerts-limit-exceeded',
} as const;

/** "N alerts confirmed by Paper server." */
function confirmedStatusText(confirmed: number): string {
  return `${confirmed} alerts confirmed by Paper server.`;
}

/** The confirmation when some enabled alerts could not be uploaded. */
function limitExceededStatusText(confirmed: number, outside: number): string {
  return `Remote alerts: ${confirmed} alerts confirmed by Paper server; ${outside} more exceed its limits and are not monitored.`;
}

/** The registration object the push connection gives, sent as the body of "register". */
export interface AlertPushRegistration {
  toJson(): JsonWritable;
}

export interface BrowserAlertUserStateStoreOptions {
  /** The application-support directory. */
  readonly files: FileStore;
  /** This device's push registration; asks for permission when told to. */
  readonly registration: (askPermission: boolean) => Promise<AlertPushRegistration>;
  /** Sends an alert request to the paper service and gives the answer's object. */
  readonly alertRequest: (request: string, body: JsonWritable) => Promise<JsonObject>;
  /** One event each time the paper service may be reachable again. */
  readonly reconnects: EventStream<void>;
  /** Reads the document of earlier versions; by default from the same directory. */
  readonly legacy?: LegacyUserStateReader;
  readonly clock?: Clock;
  readonly random?: SecureRandomBytes;
  readonly logger?: Logger;
}

/**
 * The user document on this device, together with the alert configuration derived from its rules, and the
 * synchronisation of those alerts with the paper service: it registers the device for push alerts, uploads
 * the configuration every 60 s and when asked, records the revision the service confirmed and takes back
 * the progress the service reports for each rule.
 *
 * Two chains order the work: the storage chain every read and write of the document, the configuration and
 * the file; the sync chain one synchronisation run at a time. A failing step never blocks the next.
 */
export class BrowserAlertUserStateStore implements UserStateStore {
  private readonly files: FileStore;
  private readonly registration: BrowserAlertUserStateStoreOptions['registration'];
  private readonly alertRequest: BrowserAlertUserStateStoreOptions['alertRequest'];
  private readonly legacy: LegacyUserStateReader;
  private readonly clock: Clock;
  private readonly random: SecureRandomBytes | undefined;
  private readonly logger: Logger;
  private readonly storage = new SerialChain();
  private readonly sync = new SerialChain();
  private readonly updatesController = new BroadcastStream<TerminalUserState>();
  private readonly reconnectSubscription: Subscription;
  private timer: TimerHandle | undefined;

  private state = TerminalUserState.empty;
  private configuration: JsonObject = initialAlertConfiguration();
  private loaded = false;
  private disposed = false;
  private syncScheduled = false;
  private registered = false;
  private confirmedRevision: number | bigint = 0;
  private confirmedCount = 0;
  private statusText: string = userStateStatusTexts.notRegistered;
  private lastError: string | undefined;

  constructor(options: BrowserAlertUserStateStoreOptions) {
    this.files = options.files;
    this.registration = options.registration;
    this.alertRequest = options.alertRequest;
    this.legacy = options.legacy ?? new LocalUserStateStore(options.files);
    this.clock = options.clock ?? systemClock;
    this.random = options.random;
    this.logger = options.logger ?? silentLogger;
    this.reconnectSubscription = options.reconnects.listen(() => this.schedule());
  }

  /** The current document each time the store publishes a status. */
  get updates(): EventStream<TerminalUserState> {
    return this.updatesController;
  }

  get syncDiagnostics(): UserStateSyncDiagnostics {
    const enabledCount = enabledAlertRuleCount(this.state);
    return new UserStateSyncDiagnostics({
      enabledCount,
      confirmedCount: this.confirmedCount,
      pendingCount: this.confirmedRevision === this.revision ? 0 : enabledCount,
      lastError: this.lastError,
      statusText: this.statusText,
    });
  }

  /** The current document, loaded once (after the storage steps queued before). */
  load(): Promise<TerminalUserState> {
    return this.storage.run(async () => {
      await this.loadOnce();
      return this.state;
    });
  }

  /**
   * Merges `state` into the stored document, derives the configuration and writes both; then schedules a
   * synchronisation. On failure the document, the configuration and the file stay as they were.
   */
  async save(state: TerminalUserState): Promise<void> {
    await this.storage.run(async () => {
      await this.loadOnce();
      const previousState = this.state;
      const previousConfiguration = this.configuration;
      try {
        const merged = previousState.merge(state);
        this.configuration = captureAlertConfiguration(previousConfiguration, previousState, merged, () =>
          randomHex(16, this.random),
        );
        this.state = merged;
        await this.persist();
      } catch (error) {
        this.state = previousState;
        this.configuration = previousConfiguration;
        throw error;
      }
      if (
        this.confirmedRevision !== this.revision &&
        (this.registered || enabledAlertRuleCount(this.state) > 0)
      ) {
        this.notify(userStateStatusTexts.pending, undefined);
      }
    });
    this.schedule();
  }

  /** One synchronisation without a permission prompt; the current document afterwards, whatever happened. */
  async synchronize(): Promise<TerminalUserState> {
    await this.synchronizeAlerts(false);
    return this.state;
  }

  /** Queues one synchronisation run; true only when it ends with the service's confirmation. */
  synchronizeAlerts(askPermission: boolean): Promise<boolean> {
    return this.sync.run(() => this.runSynchronization(askPermission));
  }

  /** Stops the timer and the reconnect subscription, lets queued work finish, then closes `updates`. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.reconnectSubscription.cancel();
    await this.sync.idle();
    await this.storage.idle();
    await this.legacy.dispose();
    this.updatesController.close();
  }

  private get revision(): number | bigint {
    return this.configuration.get('revision') as number | bigint;
  }

  /** Inside a storage step. Reads the state file, or migrates the legacy document into a new one. */
  private async loadOnce(): Promise<void> {
    if (this.loaded) return;
    const text = await this.files.readText(alertStateFileName);
    if (text !== undefined) {
      const json = parseJson(text) ?? new Map<string, JsonValue>();
      const schema = isJsonObject(json) ? json.get('schema') : undefined;
      if (!isJsonObject(json) || !(schema === 1 || (schema instanceof JsonReal && schema.value === 1))) {
        throw new FormatException('Invalid local alert state.');
      }
      const state = TerminalUserState.fromJson(json.get('state') ?? null);
      const configuration = decodeAlertConfiguration(json.get('configuration') ?? null);
      this.state = state;
      this.configuration = configuration;
      this.registered = json.get('registered') === true;
    } else {
      const legacy = await this.legacy.load();
      const configuration = captureAlertConfiguration(
        initialAlertConfiguration(),
        TerminalUserState.empty,
        legacy,
        () => randomHex(16, this.random),
      );
      const previousState = this.state;
      const previousConfiguration = this.configuration;
      this.state = legacy;
      this.configuration = configuration;
      try {
        await this.persist();
      } catch (error) {
        this.state = previousState;
        this.configuration = previousConfiguration;
        throw error;
      }
    }
    this.loaded = true;
    if (!this.disposed) this.timer = this.clock.setInterval(() => this.schedule(), SYNC_PERIOD_MS);
    this.schedule();
  }

  /** Writes the state file through its temporary file and a rename. */
  private async persist(): Promise<void> {
    const text =
      `{"schema":1,"state":${this.state.toJsonString()},` +
      `"configuration":${stringifyJson(this.configuration)},"registered":${this.registered}}`;
    await this.files.writeText(alertStateFileName, text);
  }

  /** At most one scheduled run at a time; explicit runs are always queued. */
  private schedule(): void {
    if (this.syncScheduled || this.disposed) return;
    this.syncScheduled = true;
    void this.synchronizeAlerts(false).finally(() => {
      this.syncScheduled = false;
    });
  }

  private async runSynchronization(askPermission: boolean): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await this.load();
      if (!this.registered && !askPermission && enabledAlertRuleCount(this.state) === 0) return false;
      let registrationOk = true;
      try {
        const registration = await this.registration(askPermission);
        const answer = await this.alertRequest('register', registration.toJson());
        if (answer.get('registered') !== true) throw new StateError('Registration not acknowledged.');
        if (!this.registered) await this.storage.run(() => this.setRegistered(true));
      } catch (error) {
        if (!this.registered) throw error;
        this.logFailure('Push registration failed', error);
        registrationOk = false;
      }
      // Disposed while registering: nothing more goes out.
      if (this.disposed) return false;
      const body = await this.storage.run(() => copyJson(this.configuration) as JsonObject);
      if (this.disposed) return false;
      const answer = await this.alertRequest('configuration', body);
      if (this.disposed) return false;
      return await this.storage.run(() => this.processConfigurationAnswer(answer, body, registrationOk));
    } catch (error) {
      this.logFailure('Alert synchronisation failed', error);
      if (error instanceof BrowserAlertUnavailable) {
        this.notify(error.message, userStateErrorCodes.registrationUnavailable);
      } else {
        this.notify(userStateStatusTexts.unavailable, userStateErrorCodes.unavailable);
      }
      return false;
    }
  }

  /** Inside a storage step: sets the registration flag and writes it; a failed write leaves it unset. */
  private async setRegistered(registered: boolean): Promise<void> {
    const previous = this.registered;
    this.registered = registered;
    try {
      await this.persist();
    } catch (error) {
      this.registered = previous;
      throw error;
    }
  }

  /** Inside a storage step: checks the service's answer to an upload and takes its progress. */
  private async processConfigurationAnswer(
    answer: JsonObject,
    body: JsonObject,
    registrationOk: boolean,
  ): Promise<boolean> {
    if (answer.get('registered') !== true) {
      this.registered = false;
      await this.persist();
      throw new StateError('Push registration expired.');
    }
    const revision = jsonWideInteger(answer.get('revision'));
    const sent = body.get('revision') as number | bigint;
    if (revision !== sent) throw new FormatException('Invalid alert acknowledgement.');
    // A save raised the revision while the request was out; the next run uploads the newer one.
    if (this.revision !== sent) return false;
    const server = alertStateFromJson(answer.get('state') ?? null);
    const previous = this.state;
    this.state = adoptProgress(previous, server);
    try {
      await this.persist();
    } catch (error) {
      this.state = previous;
      throw error;
    }
    this.confirmedRevision = revision;
    this.confirmedCount = jsonInteger(answer.get('confirmed')) ?? 0;
    const monitoringError = answer.get('monitoringError');
    if (monitoringError !== undefined && monitoringError !== null) {
      this.notify(userStateStatusTexts.marketDataUnavailable, userStateErrorCodes.marketDataUnavailable);
      return false;
    }
    if (!registrationOk && this.confirmedCount > 0) {
      this.notify(userStateStatusTexts.registrationUnavailable, userStateErrorCodes.registrationUnavailable);
      return false;
    }
    const outside = enabledAlertsOutsideConfiguration(this.state, this.configuration);
    if (outside > 0) {
      this.notify(limitExceededStatusText(this.confirmedCount, outside), userStateErrorCodes.limitExceeded);
    } else {
      this.notify(confirmedStatusText(this.confirmedCount), undefined);
    }
    return true;
  }

  private notify(text: string, error: string | undefined): void {
    if (this.disposed) return;
    this.statusText = text;
    this.lastError = error;
    this.updatesController.add(this.state);
  }

  private logFailure(what: string, error: unknown): void {
    this.logger.log(LOG_CHANNEL, `${what}: ${errorText(error)}`, LogLevel.warning);
  }
}

/**
 * The service's progress taken into the document: each server rule with a local counterpart replaces it,
 * stamped later than the local rule (the server's time when strictly later, else the local time plus 1 µs);
 * AI rules keep their local execution target and limit watch. The server's sent alerts merge into the
 * history. Server rules without a local counterpart are ignored.
 */
function adoptProgress(current: TerminalUserState, server: TerminalUserState): TerminalUserState {
  let state = current;
  const prices = adopted(current.priceAlertRules?.rules, server.priceAlertRules?.rules, (rule, local) =>
    rule.copyWith({ updatedAt: laterOf(rule.updatedAt, local.updatedAt) }),
  );
  if (prices !== undefined) state = state.withPriceAlertRules(new UserPriceAlertRules({ rules: prices }));
  const contexts = adopted(current.contextAlertRules?.rules, server.contextAlertRules?.rules, (rule, local) =>
    rule.copyWith({ updatedAt: laterOf(rule.updatedAt, local.updatedAt) }),
  );
  if (contexts !== undefined)
    state = state.withContextAlertRules(new UserContextAlertRules({ rules: contexts }));
  const ai = adopted(
    current.aiMonitoringRules?.rules,
    server.aiMonitoringRules?.rules,
    (rule, local) =>
      new UserAiMonitoringRule({
        ...rule,
        entryExecutionTarget: local.entryExecutionTarget,
        limitOrderWatch: local.limitOrderWatch,
        updatedAt: laterOf(rule.updatedAt, local.updatedAt),
      }),
  );
  if (ai !== undefined) state = state.withAiMonitoringRules(new UserAiMonitoringRules(ai));
  if (server.sentAlertHistory !== undefined) {
    state = state.withSentAlertHistory(
      (current.sentAlertHistory ?? UserSentAlertHistory.empty).merge(server.sentAlertHistory),
    );
  }
  return state;
}

/** The local rules with the server's counterparts put in; undefined when the server has none of them. */
function adopted<T>(
  local: ReadonlyMap<string, T> | undefined,
  server: ReadonlyMap<string, T> | undefined,
  replacement: (server: T, local: T) => T,
): Map<string, T> | undefined {
  if (local === undefined || server === undefined) return undefined;
  let rules: Map<string, T> | undefined;
  for (const [key, rule] of server) {
    const mine = local.get(key);
    if (mine === undefined) continue;
    rules ??= new Map(local);
    rules.set(key, replacement(rule, mine));
  }
  return rules;
}

function laterOf(server: Instant, local: Instant): Instant {
  return server.isAfter(local) ? server : local.plusMicros(1);
}

/** The store over the push connection and the paper transport, linked so that pushes synchronise it. */
export function createBrowserAlertUserStateStore(options: {
  readonly files: FileStore;
  readonly connection: {
    registration(askPermission: boolean): Promise<AlertPushRegistration>;
    linkSynchronization(synchronization: ((askPermission: boolean) => Promise<boolean>) | undefined): void;
    /** Receives the store's status text with each of its reports. */
    reportStatus?(text: string): void;
  };
  readonly transport: {
    alertRequest(request: string, body: JsonWritable): Promise<JsonObject>;
    readonly reconnects: EventStream<void>;
  };
  readonly clock?: Clock;
  readonly logger?: Logger;
}): BrowserAlertUserStateStore {
  const store = new BrowserAlertUserStateStore({
    files: options.files,
    registration: (askPermission) => options.connection.registration(askPermission),
    alertRequest: (request, body) => options.transport.alertRequest(request, body),
    reconnects: options.transport.reconnects,
    clock: options.clock,
    logger: options.logger,
  });
  options.connection.linkSynchronization((askPermission) => store.synchronizeAlerts(askPermission));
  const connection = options.connection;
  if (connection.reportStatus !== undefined) {
    store.updates.listen(() => connection.reportStatus?.(store.syncDiagnostics.statusText ?? ''));
  }
  return store;
}
