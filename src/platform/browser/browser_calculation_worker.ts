import { tradingCalculationWorkerMain } from '../../application/trading_calculation_worker_main';

/** The parts of a dedicated worker's global scope that the calculation worker uses. */
interface DedicatedScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const scope = globalThis as unknown as DedicatedScope;

tradingCalculationWorkerMain({
  post: (message) => scope.postMessage(message),
  listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
  close: () => scope.close(),
});
