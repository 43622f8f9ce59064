import { StateError } from '../../../support/errors';

/**
 * Entry protection's refusal of an entry whose plan target was reached before it was sent. The controller
 * shows its message as it is, without a prefix.
 */
export class EntryTargetReached extends StateError {}

/** "Setup expired before entry · target " + goal + " reached at " + price + " (" + time + ")". */
export function entryTargetReachedMessage(goal: string, price: string, time: string): string {
  return `Setup expired before entry · target ${goal} reached at ${price} (${time})`;
}
