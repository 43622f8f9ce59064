import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import type { FileStore } from '../../platform/file_store';
import { SerialChain } from '../../support/serial_chain';
import { BroadcastStream, type EventStream } from '../../support/streams';
import { legacyUserStateFileName } from './user_document_file_names';

export { legacyUserStateFileName };

/** Reads the document of earlier versions, once. */
export interface LegacyUserStateReader {
  load(): Promise<TerminalUserState>;
  dispose(): Promise<void>;
}

/**
 * The store of earlier versions, kept only to read its file once for the migration to the alert state file.
 * A missing file gives the empty document.
 */
export class LocalUserStateStore implements LegacyUserStateReader {
  private readonly chain = new SerialChain();
  private readonly updatesController = new BroadcastStream<TerminalUserState>();
  private state = TerminalUserState.empty;
  private loaded = false;

  constructor(private readonly applicationSupport: FileStore) {}

  /** Never emits. */
  get updates(): EventStream<TerminalUserState> {
    return this.updatesController;
  }

  load(): Promise<TerminalUserState> {
    return this.chain.run(async () => {
      if (!this.loaded) {
        const text = await this.applicationSupport.readText(legacyUserStateFileName);
        if (text !== undefined) this.state = TerminalUserState.fromJsonString(text);
        this.loaded = true;
      }
      return this.state;
    });
  }

  async dispose(): Promise<void> {
    await this.chain.idle();
    this.updatesController.close();
  }
}
