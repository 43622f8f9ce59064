/*
 * Connects the calculation worker's main function to the parent thread's port, for messages both
 * ways and for closing.
 */
import { parentPort } from 'node:worker_threads';
import { tradingCalculationWorkerMain } from '../../application/trading_calculation_worker_main';

const port = parentPort;
if (port === null) throw new Error('The calculation worker must run in a worker thread.');

tradingCalculationWorkerMain({
  post: (message) => port.postMessage(message),
  listen: (handler) => port.on('message', handler),
  close: () => port.close(),
});
