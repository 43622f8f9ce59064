import type { PaperStore } from '../../application/ports/paper_store';
import type { PaperRecord } from '../../domain/account/paper_record';
import { StateError } from '../../support/errors';

const UNSUPPORTED = 'Local Paper records are not kept on this platform; nothing was read or stored.';

/** The paper store of this platform: the records live on the paper service, so it offers nothing. */
export class UnsupportedPaperStore implements PaperStore {
  readonly isSupported = false;

  async load(): Promise<readonly PaperRecord[]> {
    throw new StateError(UNSUPPORTED);
  }

  async save(_record: PaperRecord): Promise<void> {
    throw new StateError(UNSUPPORTED);
  }
}

/** The platform's paper store. */
export function createPaperStore(): UnsupportedPaperStore {
  return new UnsupportedPaperStore();
}
