import { isJsonObject, type JsonObject, parseJson } from '../../support/json';
import { alertWorkerMessage } from './alert_worker_message';

/** A window of the terminal as the worker sees it. */
export interface AlertWorkerWindow {
  readonly focused: boolean;
  focus(): Promise<AlertWorkerWindow>;
  postMessage(message: unknown): void;
}

/** What the worker needs of its global scope. */
export interface AlertWorkerScope {
  showNotification(title: string, options: AlertNotificationOptions): Promise<void>;
  /** The terminal's open windows, controlled or not. */
  windows(): Promise<readonly AlertWorkerWindow[]>;
  /** Opens the terminal; undefined when the browser gives no handle on the new window. */
  openWindow(url: string): Promise<AlertWorkerWindow | undefined>;
  /** The page that opens the terminal. */
  readonly appUrl: string;
}

export interface AlertNotificationOptions {
  readonly body?: string;
  /** Notifications of one alert replace each other. */
  readonly tag?: string;
  /** The tap's market, handed to the page when the notification is clicked. */
  readonly data: AlertSelectionData | null;
}

/** The tapped alert's market, all texts as the push carried them; the page checks them. */
interface AlertSelectionData {
  readonly symbol?: string;
  readonly resolution?: string;
  readonly environment?: string;
  readonly id?: string;
  readonly title?: string;
  readonly body?: string;
}

const FALLBACK_TITLE = 'Remote alert';
const MAX_TITLE = 200;
const MAX_BODY = 1000;
const SELECTION_KEYS = ['symbol', 'resolution', 'environment', 'id', 'title', 'body'] as const;

/**
 * The alert worker's behaviour. It holds no credential: a push carries what the notification shows and the
 * market it opens, and everything else happens in the page.
 */
export class AlertServiceWorker {
  constructor(private readonly scope: AlertWorkerScope) {}

  /** A push: show its notification (every push must show one), then tell open windows to synchronise. */
  async push(payload: string | undefined): Promise<void> {
    const message = payloadObject(payload);
    const title = clipped(text(message, 'title'), MAX_TITLE) ?? FALLBACK_TITLE;
    const body = clipped(text(message, 'body'), MAX_BODY);
    const data = message === undefined ? null : selectionData(message);
    const tag = text(message, 'id');
    await this.scope.showNotification(title, {
      ...(body === undefined ? {} : { body }),
      ...(tag === undefined ? {} : { tag }),
      data,
    });
    await this.post('alertReceived', null);
  }

  /** A tap: focus a window of the terminal (or open one) and hand it the market. */
  async notificationClick(data: unknown): Promise<void> {
    const windows = await this.scope.windows();
    const existing = windows.find((window) => window.focused) ?? windows[0];
    let target: AlertWorkerWindow | undefined;
    if (existing !== undefined) {
      target = await existing.focus().catch(() => existing);
    } else {
      target = await this.scope.openWindow(this.scope.appUrl);
    }
    const selection = copiedSelection(data);
    // A page opened just now gets the message once it starts listening.
    if (selection !== null) target?.postMessage(alertWorkerMessage('notificationSelected', selection));
  }

  /**
   * The push subscription changed: subscribe again when the browser gave no new subscription (`resubscribe`),
   * then tell open windows, which send the new registration. Without an open window the next start sends it.
   */
  async subscriptionChange(resubscribe: (() => Promise<unknown>) | undefined): Promise<void> {
    if (resubscribe !== undefined) await resubscribe().catch(() => undefined);
    await this.post('tokenRefreshed', null);
  }

  private async post(method: string, args: unknown): Promise<void> {
    const message = alertWorkerMessage(method, args);
    for (const window of await this.scope.windows()) window.postMessage(message);
  }
}

function payloadObject(payload: string | undefined): JsonObject | undefined {
  if (payload === undefined) return undefined;
  try {
    const json = parseJson(payload);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function text(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.get(key);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function clipped(value: string | undefined, length: number): string | undefined {
  return value === undefined || value.length <= length ? value : `${value.slice(0, length - 1)}…`;
}

function selectionData(message: JsonObject): AlertSelectionData {
  const data: Record<string, string> = {};
  for (const key of SELECTION_KEYS) {
    const value = message.get(key);
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

/** Only the selection's texts leave the notification; anything else it carries stays behind. */
function copiedSelection(data: unknown): AlertSelectionData | null {
  if (typeof data !== 'object' || data === null) return null;
  const source = data as Record<string, unknown>;
  const copy: Record<string, string> = {};
  for (const key of SELECTION_KEYS) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (typeof value === 'string') copy[key] = value;
  }
  return copy;
}
