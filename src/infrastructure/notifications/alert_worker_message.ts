import { type PushHostCall, pushHostCallMethods } from './push_host';

/** Marks the alert worker's messages to its pages, so that other messages on the channel are ignored. */
export const alertWorkerChannel = 'tarnvale.alerts.v1';

/** What the alert worker posts to a page: a host call as plain data. */
export interface AlertWorkerMessage {
  readonly channel: typeof alertWorkerChannel;
  readonly method: PushHostCall['method'];
  readonly arguments: unknown;
}

export function alertWorkerMessage(method: string, args: unknown): AlertWorkerMessage {
  return { channel: alertWorkerChannel, method, arguments: args };
}

/** The host call a worker message carries, or undefined for anything else. */
export function hostCallOfWorkerMessage(data: unknown): PushHostCall | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Partial<Record<keyof AlertWorkerMessage, unknown>>;
  if (message.channel !== alertWorkerChannel) return undefined;
  const method = message.method;
  if (typeof method !== 'string' || !(pushHostCallMethods as readonly string[]).includes(method)) {
    return undefined;
  }
  return { method, arguments: message.arguments ?? null };
}
