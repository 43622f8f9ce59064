/**
 * Setup-exit signal per fresh book: one evaluation of an armed watch from a new top of book to its signal, with
 * the fee rate, the zone structures and the inventory cached, for 50 watches (each with a 1h and a 15m zone
 * in view). Prints the cost per book (median and p95); no peer library does this work.
 */
import { decisionHarness, structureZone } from '../test/fakes/setup_exit_decision_harness';
import { setupPolicy } from '../test/fakes/setup_exit_fixtures';
import { percentile } from './measure';

const WATCHES = 50;
const ROUNDS = 200;

export async function run(): Promise<void> {
  const policy = setupPolicy({ authorizeReductions: false, profitGuard: false });
  const harnesses = [];
  for (let i = 0; i < WATCHES; i++) {
    const h = await decisionHarness({ policy });
    h.evaluationHost.zones.set('1h', [structureZone('h-1', 'bearish', 103, 104)]);
    h.evaluationHost.zones.set('15m', [structureZone('q-1', 'bearish', 101, 101.5)]);
    await h.tick('100', 0);
    if (h.session.inventory === undefined || h.session.structuresUntil === undefined) {
      throw new Error(`The watch was not armed: ${h.session.status}`);
    }
    harnesses.push(h);
  }
  const micros: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const mark = (100 + 0.2 * Math.sin(round / 10)).toFixed(4);
    for (const h of harnesses) {
      h.clock.jump(20);
      h.book(mark);
      h.session.pausedUntil = undefined;
      const start = performance.now();
      await h.monitor.run(h.session);
      micros.push((performance.now() - start) * 1000);
    }
  }
  const failed = harnesses.filter((h) => h.session.status.startsWith('Paused'));
  if (failed.length > 0) throw new Error(`Evaluations paused: ${failed[0]!.session.status}`);
  micros.sort((a, b) => a - b);
  console.log(
    `exit signal per fresh book  median ${percentile(micros, 0.5).toFixed(1)} µs  p95 ${percentile(micros, 0.95).toFixed(1)} µs` +
      `  (${WATCHES} watches × ${ROUNDS} books)`,
  );
}
