import type { FileStore } from '../../platform/file_store';
import { type Clock, systemClock } from '../../support/clock';

/** Where an orderflow export goes: a file of the documents directory, or a browser download. */
export interface OrderflowExportTarget {
  /** Saves `text` under `fileName` (replacing a file of that name) and gives where it went. */
  save(fileName: string, text: string): Promise<string>;
}

/** "orderflow-" + the current UTC time in microseconds since the epoch + ".json". */
export function orderflowExportFileName(clock: Clock = systemClock): string {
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

/** Exports into a directory (the documents directory); gives the file's path in it. */
export class FileStoreExportTarget implements OrderflowExportTarget {
  constructor(private readonly documents: FileStore) {}

  async save(fileName: string, text: string): Promise<string> {
    await this.documents.writeText(fileName, text);
    return fileName;
  }
}

/** What a download needs of the page; the composition root passes `document` and `URL`. */
export interface DownloadPage {
  readonly document: {
    createElement(tag: 'a'): HTMLAnchorElement;
    readonly body: { append(node: Node): void };
  };
  readonly url: {
    createObjectURL(blob: Blob): string;
    revokeObjectURL(url: string): void;
  };
}

/** In a browser an export is a download of the JSON text under its file name; gives that name. */
export class BrowserDownloadExportTarget implements OrderflowExportTarget {
  constructor(private readonly page: DownloadPage) {}

  async save(fileName: string, text: string): Promise<string> {
    const { document, url } = this.page;
    const address = url.createObjectURL(new Blob([text], { type: 'application/json' }));
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      // The click has handed the blob to the download; revoke once this task is over.
      setTimeout(() => url.revokeObjectURL(address), 0);
    }
    return fileName;
  }
}
