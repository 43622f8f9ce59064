import type { OrderflowExportTarget } from '../../../orderflow/orderflow_export';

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
