import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PaperDecimal } from '../../paper/paper_decimal';
import type { SetupExitSignal } from './setup_exit_signal';

/** Stands for the zone of a signal that has none (the net profit guard). */
const NO_ZONE = 'net-profit-guard';

/**
 * What an exit proposal is confirmed under: the watch's client id, the action, the zone, the remaining
 * quantity and whether the entry is still open. The dispatch rebuilds it before sending, so a confirmation
 * never carries out an exit of another quantity or entry state.
 */
export function setupExitConfirmationKey(
  clientId: string,
  signal: SetupExitSignal,
  remaining: PaperDecimal,
  entryOpen: boolean,
): string {
  return `${clientId}|${signal.action ?? ''}|${signal.zone?.id ?? NO_ZONE}|${remaining}|${entryOpen}`;
}

/**
 * The client order id of a watch's exit number `serial` (counted from 1): "0x" and the first 32 lower-case
 * hexadecimal digits of the SHA-256 of watch key, entry order id, "exit" and serial joined with "|". The same
 * exit always gets the same id, and every new exit a new one.
 */
export function setupExitClientId(watchKey: string, orderId: string, serial: number): string {
  return deterministicClientId(`${watchKey}|${orderId}|exit|${serial}`);
}

/**
 * The client order id the automation sends under for a text naming the record, purpose and serial: "0x" and
 * the first 32 lower-case hexadecimal digits of its UTF-8 SHA-256, so a resend after a restart reuses it.
 */
export function deterministicClientId(text: string): string {
  return `0x${bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32)}`;
}
