import { randomHex, type SecureRandomBytes } from '../../application/paper/paper_runtime_id';
import type { UserStateStore } from '../../application/ports/user_state_store';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../application/user_state/ai_monitoring_rule';
import { UserContextAlertRules } from '../../application/user_state/context_alert_rule';
import { UserPriceAlertRules } from '../../application/user_state/price_alert_rule';
import { UserSentAlertHistory } from '../../application/user_state/sent_alert_history';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import type { UserDocumentNotice } from '../../application/user_state/user_document_notice';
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
import {
  type LegacyUserStateReader,
  LocalUserStateStore,
  legacyUserStateFileName,
} from './local_user_state_store';
import {
  alertStateFromJson,
  decodeAlertConfiguration,
  enabledAlertRuleCount,
  initialAlertConfiguration,
} from './remote_alert_protocol';
import { alertStateFileName } from './user_document_file_names';

export { alertStateFileName };

/** The start of the name an unreadable state file is copied to, before a time stamp and ".json". */
export const keptFilePrefix = 'android-state-and-alerts-v1.unreadable-';

const SYNC_PERIOD_MS = 60_000;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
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
  private notice: UserDocumentNotice | undefined;
  /** Set when the stored file must stay as it is: the document lives in memory only. */
  private readOnly = false;
  /** Settled with the document of a first start before it is written out. */
  private resolveFirstDocument: (state: TerminalUserState) => void = () => undefined;
  private readonly firstDocument = new Promise<TerminalUserState>((resolve) => {
    this.resolveFirstDocument = resolve;
  });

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

  /** Why the stored document was not used, once loading found out; undefined when it was. */
  get documentNotice(): UserDocumentNotice | undefined {
    return this.notice;
  }

  /**
   * The bytes of the file the notice is about, to be saved elsewhere by the user: the copy when one was
   * made, else the untouched original. Undefined without a notice or when the file is gone.
   */
  readNoticeFile(): Promise<{ readonly name: string; readonly bytes: Uint8Array } | undefined> {
    return this.storage.run(async () => {
      const notice = this.notice;
      if (notice === undefined) return undefined;
      const name =
        notice.kind === 'unreadable' && notice.keptAs !== undefined ? notice.keptAs : alertStateFileName;
      const bytes = await this.files.readBytes(name);
      return bytes === undefined ? undefined : { name, bytes };
    });
  }

  /** The current document, loaded once (after the storage steps queued before). */
  load(): Promise<TerminalUserState> {
    return this.storage.run(async () => {
      await this.loadOnce();
      return this.state;
    });
  }

  /** The document of a first start before it is written out; any other start's once loaded. */
  documentAsRead(): Promise<TerminalUserState> {
    return Promise.race([this.firstDocument, this.load()]);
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
        if (!this.readOnly) await this.persist();
      } catch (error) {
        this.state = previousState;
        this.configuration = previousConfiguration;
        throw error;
      }
      if (
        !this.readOnly &&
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

  /**
   * Inside a storage step. Reads the state file, or migrates the legacy document into a new one. A file that
   * cannot be read is copied aside before anything is written, and one of a newer build is left alone; the
   * store then starts from the empty document and says why in `documentNotice`.
   */
  private async loadOnce(): Promise<void> {
    if (this.loaded) return;
    const bytes = await this.files.readBytes(alertStateFileName);
    if (bytes !== undefined) {
      let json: JsonValue;
      let state: TerminalUserState;
      let configuration: JsonObject;
      try {
        json = parseJson(utf8Text(bytes)) ?? new Map<string, JsonValue>();
        if (writtenByNewerBuild(json)) {
          this.startReadOnly({ kind: 'newer' }, 'The user document was written by a newer build');
          return;
        }
        if (!isJsonObject(json) || !isVersionOne(json.get('schema'))) {
          throw new FormatException('Invalid local alert state.');
        }
        state = TerminalUserState.fromJson(json.get('state') ?? null);
        configuration = decodeAlertConfiguration(json.get('configuration') ?? null);
      } catch (error) {
        await this.setAsideUnreadable(bytes, error);
        return;
      }
      this.state = state;
      this.configuration = configuration;
      this.registered = json.get('registered') === true;
    } else {
      let legacy: TerminalUserState;
      try {
        legacy = await this.legacy.load();
      } catch (error) {
        // The legacy file is only ever read, so it stays where it is.
        this.logFailure('The legacy user document could not be read', error);
        this.notice = { kind: 'unreadable', keptAs: legacyUserStateFileName, reason: errorText(error) };
        legacy = TerminalUserState.empty;
      }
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
      this.resolveFirstDocument(legacy);
      try {
        await this.persist();
      } catch (error) {
        this.state = previousState;
        this.configuration = previousConfiguration;
        this.notice = undefined;
        throw error;
      }
    }
    this.markLoaded();
  }

  private markLoaded(): void {
    this.loaded = true;
    if (!this.disposed) this.timer = this.clock.setInterval(() => this.schedule(), SYNC_PERIOD_MS);
    this.schedule();
  }

  /**
   * Inside a storage step: copies the unreadable file byte for byte to a new name beside it and starts from
   * the empty document, written over the original. When the copy fails the original stays as it is and
   * nothing is written this session.
   */
  private async setAsideUnreadable(bytes: Uint8Array, cause: unknown): Promise<void> {
    this.logFailure('The user document could not be read', cause);
    const reason = errorText(cause);
    let keptAs: string;
    try {
      keptAs = await this.keepCopy(bytes);
    } catch (error) {
      this.logFailure('The unreadable user document could not be copied aside', error);
      this.startReadOnly({ kind: 'unreadable', keptAs: undefined, reason }, 'Nothing is written');
      return;
    }
    this.notice = { kind: 'unreadable', keptAs, reason };
    this.state = TerminalUserState.empty;
    this.configuration = initialAlertConfiguration();
    try {
      await this.persist();
    } catch (error) {
      // The copy holds the old bytes; the next save writes the file again.
      this.logFailure('The new user document could not be written', error);
    }
    this.markLoaded();
  }

  /** The unreadable file's bytes under a name not taken yet, read back to be sure they are all there. */
  private async keepCopy(bytes: Uint8Array): Promise<string> {
    const stamp = this.clock
      .now()
      .toIso()
      .replace(/\.\d+Z$/, '')
      .replace(/[-:]/g, '')
      .replace('T', '-');
    let name = `${keptFilePrefix}${stamp}.json`;
    for (let attempt = 2; await this.files.exists(name); attempt += 1) {
      name = `${keptFilePrefix}${stamp}-${attempt}.json`;
    }
    await this.files.writeBytes(name, bytes);
    const written = await this.files.readBytes(name);
    if (written === undefined || !sameBytes(written, bytes)) {
      throw new StateError('The copy of the user document differs from the original.');
    }
    return name;
  }

  /** Loaded with the empty document, writing and synchronising nothing this session. */
  private startReadOnly(notice: UserDocumentNotice, what: string): void {
    this.logger.log(LOG_CHANNEL, `${what}; the stored file stays unchanged this session.`, LogLevel.warning);
    this.notice = notice;
    this.readOnly = true;
    this.state = TerminalUserState.empty;
    this.configuration = initialAlertConfiguration();
    this.loaded = true;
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
    if (this.syncScheduled || this.disposed || this.readOnly) return;
    this.syncScheduled = true;
    void this.synchronizeAlerts(false).finally(() => {
      this.syncScheduled = false;
    });
  }

  private async runSynchronization(askPermission: boolean): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await this.load();
      // The configuration of an empty stand-in would replace the rules the service holds for this device.
      if (this.readOnly) return false;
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

/** "schema" above 1, or schema 1 around a document whose "version" is above 1. */
function writtenByNewerBuild(json: JsonValue): boolean {
  if (!isJsonObject(json)) return false;
  const schema = json.get('schema');
  const wide = jsonWideInteger(schema);
  if (wide !== undefined && wide > 1) return true;
  if (!isVersionOne(schema)) return false;
  const state = json.get('state');
  if (!isJsonObject(state)) return false;
  const version = jsonWideInteger(state.get('version'));
  return version !== undefined && version > 1;
}

function isVersionOne(value: JsonValue | undefined): boolean {
  return value === 1 || (value instanceof JsonReal && value.value === 1);
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatException('The local alert state is not UTF-8 text.', { cause: error });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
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
