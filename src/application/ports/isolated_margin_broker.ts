import type { IsolatedMarginAddition } from '../../domain/orders/isolated_margin';

/** A broker that can add margin to an isolated position (the exchange trading broker). */
export interface IsolatedMarginBroker {
  addIsolatedMargin(addition: IsolatedMarginAddition): Promise<void>;
}
