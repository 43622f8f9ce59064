import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  newPaperId,
  platformRandomBytes,
  type SecureRandomBytes,
} from '../../application/paper/paper_runtime_id';
import type { PaperServiceTransport } from '../../application/paper/paper_service_transport';
import type { SecureCredentialStore } from '../../application/ports/secure_credential_store';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { Quote } from '../../domain/market/quote';
import type { FileStore } from '../../platform/file_store';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { type Logger, LogLevel, silentLogger } from '../../platform/logger';
import { redactedText } from '../../platform/secure_storage';
import { ArgumentError, errorText, FormatException, StateError } from '../../support/errors';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import type { PushHost } from '../notifications/push_host';
import { PaperStoreFailure } from './paper_store_failure';

/** Secure-storage key of the paper service identity. */
export const paperIdentityKey = 'tarnvale.paper-android.identity.v1';
/** The device id before the identity is loaded. */
const unavailablePaperDeviceId = 'android-paper-unavailable';
/** The alert calls the service answers. */
const paperAlertRequests = ['register', 'configuration', 'snapshot'] as const;
/** The selection document in the application-support directory. */
export const paperSelectionFile = 'android-paper-selection-v1.json';

const IDENTITY_PATTERN = /^[0-9a-f]{64}$/;
const REQUEST_TIMEOUT_MS = 30_000;
const LOG_CHANNEL = 'paper.transport';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface BrowserHttpPaperTransportOptions {
  /** The build's paper service base URL, such as "https://paper.example/api/paper/v1". */
  readonly baseUrl: string;
  /** Holds the device identity. */
  readonly credentials: SecureCredentialStore;
  readonly http: HttpClient;
  /**
   * The application-support directory, which keeps the selection document. Without it nothing is kept:
   * the selection reads as empty and saving it fails.
   */
  readonly files?: FileStore | undefined;
  /** One event each time the network came back (the window's "online" event). */
  readonly networkEvents: EventStream<void>;
  /** Receives the registration hand-off; without it the hand-off does nothing. */
  readonly pushHost?: Pick<PushHost, 'configureRegistration'> | undefined;
  readonly logger?: Logger;
  readonly random?: SecureRandomBytes;
}

/**
 * The client of the paper service. It owns the device identity that authorises every call (a bearer
 * credential that never leaves this object except in the Authorization header), the HTTPS calls and the
 * reconnect signal. One instance serves the whole app; calls may be in flight together, and nothing is retried.
 */
export class BrowserHttpPaperTransport implements PaperServiceTransport {
  readonly #baseUrl: URL;
  readonly #credentials: SecureCredentialStore;
  readonly #http: HttpClient;
  readonly #files: FileStore | undefined;
  readonly #networkEvents: EventStream<void>;
  readonly #pushHost: Pick<PushHost, 'configureRegistration'> | undefined;
  readonly #logger: Logger;
  readonly #random: SecureRandomBytes;
  readonly #reconnects = new BroadcastStream<void>();
  #initialization: Promise<void> | undefined;
  #identity: string | undefined;
  #deviceId = unavailablePaperDeviceId;
  #networkSubscription: Subscription | undefined;
  /** Set once the selection file is usable. */
  #selectionFiles: FileStore | undefined;
  #selection: ReadonlyMap<string, string> = new Map();
  #disposed = false;

  /**
   * Throws `ArgumentError` "The Web Paper service requires an HTTPS URL." for any other base URL; plain http
   * is accepted only towards this machine (a local stand-in of the service).
   */
  constructor(options: BrowserHttpPaperTransportOptions) {
    this.#baseUrl = checkedBaseUrl(options.baseUrl);
    this.#credentials = options.credentials;
    this.#http = options.http;
    this.#files = options.files;
    this.#networkEvents = options.networkEvents;
    this.#pushHost = options.pushHost;
    this.#logger = options.logger ?? silentLogger;
    this.#random = options.random ?? platformRandomBytes;
  }

  /** The first 24 hex digits of the identity's SHA-256, or "android-paper-unavailable" before it is loaded. */
  get deviceId(): string {
    return this.#deviceId;
  }

  /** One event per network return, from the first successful initialisation on. */
  get reconnects(): EventStream<void> {
    return this.#reconnects;
  }

  /**
   * Loads or creates the identity and starts listening to the network, once; every caller gets the same
   * operation. A failure is `PaperStoreFailure.initializationFailed` and stays until the app restarts.
   */
  initialize(): Promise<void> {
    this.#initialization ??= this.#initialize().catch((error: unknown) => {
      this.#logger.log(LOG_CHANNEL, `Initialisation failed: ${errorText(error)}`, LogLevel.severe);
      throw PaperStoreFailure.initializationFailed;
    });
    return this.#initialization;
  }

  /** The service's snapshot document: GET "snapshot". */
  snapshot(): Promise<JsonObject> {
    return this.request('snapshot');
  }

  /** Sends one command document; the answer carries "snapshot" and "result". */
  command(command: JsonWritable): Promise<JsonObject> {
    return this.request('command', command);
  }

  /**
   * Reports a local change of an account made from `quote`; `expectedSequence` is the account's sequence
   * before the change. The answer carries "snapshot".
   */
  observe(
    accountId: string,
    environment: TradingEnvironment,
    expectedSequence: number,
    quote: Quote,
  ): Promise<JsonObject> {
    return this.request('observe', {
      environment,
      accountId,
      expectedSequence,
      quote: {
        symbol: quote.symbol,
        mark: quote.mark,
        bid: quote.bid ?? null,
        ask: quote.ask ?? null,
        time: quote.time.toIso(),
      },
    });
  }

  /** A copy of the saved selection ("mode", "accountId"); empty until initialised. */
  loadSelection(): Map<string, string> {
    return new Map(this.#selection);
  }

  /**
   * Replaces the selection document (temporary file, then rename) and then the selection in memory. Before a
   * successful initialisation it throws `PaperStoreFailure.selectionUnavailable`.
   */
  async saveSelection(selection: ReadonlyMap<string, string>): Promise<void> {
    const files = this.#selectionFiles;
    if (files === undefined) throw PaperStoreFailure.selectionUnavailable;
    const written = new Map(selection);
    await files.writeText(paperSelectionFile, stringifyJson(written), { tempSuffix: '.tmp' });
    this.#selection = written;
  }

  /**
   * POSTs `body` to "alerts/" and the request word and gives the answer's JSON object. Another word fails
   * with `ArgumentError` "Unsupported alert request." before anything is sent.
   */
  async alertRequest(request: string, body: JsonWritable): Promise<JsonObject> {
    if (!(paperAlertRequests as readonly string[]).includes(request)) {
      throw new ArgumentError('Unsupported alert request.');
    }
    return this.request(`alerts/${request}`, body);
  }

  /**
   * Tells the push host where registrations go. The identity is not handed over: the host needs only the
   * endpoint and the public device id, and the page itself sends every registration.
   */
  async configurePushRegistration(): Promise<void> {
    await this.initialize();
    const url = this.url('alerts/register');
    await this.#pushHost?.configureRegistration({ url: url.href, deviceId: this.#deviceId });
  }

  /** Stops listening to the network and closes `reconnects`. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#networkSubscription?.cancel();
    this.#networkSubscription = undefined;
    this.#reconnects.close();
  }

  /**
   * One service call under the base path: GET without a body, POST with one. A 2xx answer must be a JSON
   * object; any other status fails with "Paper service request failed (HTTP <status>).".
   */
  protected async request(path: string, body?: JsonWritable): Promise<JsonObject> {
    await this.initialize();
    const identity = this.#identity!;
    const hasBody = body !== undefined;
    const response = await this.#http.send({
      method: hasBody ? 'POST' : 'GET',
      url: this.url(path).href,
      headers: {
        Authorization: `Bearer ${identity}`,
        'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      },
      body: hasBody ? stringifyJson(body) : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
    });
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new StateError(`Paper service request failed (HTTP ${response.status}).`);
    }
    const text = await response.text();
    let json: JsonValue;
    try {
      json = parseJson(text);
    } catch (error) {
      if (error instanceof FormatException)
        throw new FormatException('Invalid Paper service response.', { cause: error });
      throw error;
    }
    if (!isJsonObject(json)) throw new FormatException('Invalid Paper service response.');
    return json;
  }

  /** The base URL's path without one trailing "/", then "/" and `path`. */
  private url(path: string): URL {
    const url = new URL(this.#baseUrl.href);
    const base = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    url.pathname = `${base}/${path}`;
    return url;
  }

  async #initialize(): Promise<void> {
    const files = this.#files;
    // The folder and the identity in secure storage are asked for side by side, as are the selection file
    // and a new identity's write; a failure is reported in the order of the steps.
    const folder = files === undefined ? Promise.resolve() : files.makeDirectory('');
    const stored = this.#credentials.read(paperIdentityKey);
    stored.catch(() => undefined);
    await folder;
    const selection = files === undefined ? undefined : readSelection(files, this.#logger);
    selection?.catch(() => undefined);
    let identity = await stored;
    if (identity === undefined) {
      identity = newPaperId(this.#random) + newPaperId(this.#random);
      await this.#credentials.write(paperIdentityKey, identity);
    }
    // A malformed stored identity is left as it is: replacing it would orphan the accounts it owns.
    if (!IDENTITY_PATTERN.test(identity)) throw new FormatException('Invalid Paper identity.');
    this.#identity = identity;
    this.#deviceId = bytesToHex(sha256(utf8ToBytes(identity))).slice(0, 24);
    if (files !== undefined && selection !== undefined) {
      this.#selection = await selection;
      this.#selectionFiles = files;
    }
    if (!this.#disposed) {
      this.#networkSubscription = this.#networkEvents.listen(() => this.#reconnects.add());
    }
  }

  toString(): string {
    return redactedText('BrowserHttpPaperTransport');
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/**
 * The saved selection. It is only a preference: a document that is not a JSON object of texts reads as empty
 * (real mode) and the next save replaces it, so a damaged file cannot keep paper trading off for good. A file
 * store that cannot be read fails the initialisation.
 */
async function readSelection(files: FileStore, logger: Logger): Promise<ReadonlyMap<string, string>> {
  const bytes = await files.readBytes(paperSelectionFile);
  if (bytes === undefined) return new Map();
  let json: JsonValue | undefined;
  try {
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    json = undefined;
  }
  const selection = new Map<string, string>();
  if (isJsonObject(json)) {
    for (const [key, value] of json) {
      if (typeof value !== 'string') {
        selection.clear();
        break;
      }
      selection.set(key, value);
    }
    if (selection.size === json.size) return selection;
  }
  logger.log(
    LOG_CHANNEL,
    'The saved Paper selection is unreadable; starting in real mode.',
    LogLevel.warning,
  );
  return new Map();
}

function checkedBaseUrl(text: string): URL {
  const refused = new ArgumentError('The Web Paper service requires an HTTPS URL.');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  // The URL parser drops an empty query, fragment or user part ("https://@host/?#"), so the text is checked too.
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1] ?? '';
  const bare = !text.includes('?') && !text.includes('#') && !authority.includes('@');
  if (
    !(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    !bare
  ) {
    throw refused;
  }
  return url;
}

async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await response.text();
  } catch {
    // The status decides the failure; a body that cannot be read changes nothing.
  }
}
