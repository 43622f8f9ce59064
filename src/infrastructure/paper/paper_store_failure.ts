/** The local paper storage (credentials, settings) cannot be used. Prints as the message and the code. */
export class PaperStoreFailure extends Error {
  override readonly name = 'PaperStoreFailure';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** The transport could not load or create its identity or settings; every later call reports it too. */
  static readonly initializationFailed = new PaperStoreFailure(
    'android-paper-storage-unavailable',
    'Local Paper credentials or settings are unavailable. Restart the app to retry.',
  );

  /** The selection was saved before the transport was ready. */
  static readonly selectionUnavailable = new PaperStoreFailure(
    'android-paper-storage-unavailable',
    'Local Paper settings are unavailable.',
  );

  override toString(): string {
    return `${this.message} (${this.code})`;
  }
}
