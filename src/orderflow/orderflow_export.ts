import { type Clock, systemClock } from '../support/clock';

/** Where an orderflow export goes: a file of the documents directory, or a browser download. */
export interface OrderflowExportTarget {
  /** Saves `text` under `fileName` (replacing a file of that name) and gives where it went. */
  save(fileName: string, text: string): Promise<string>;
}

/** "orderflow-" + the current UTC time in microseconds since the epoch + ".json". */
function orderflowExportFileName(clock: Clock = systemClock): string {
  return `orderflow-${clock.now().micros}.json`;
}

/** Writes the orderflow capture export exactly as given and gives where it went; failures reach the caller. */
export function exportOrderflowFile(
  json: string,
  target: OrderflowExportTarget,
  clock: Clock = systemClock,
): Promise<string> {
  return target.save(orderflowExportFileName(clock), json);
}
