/** What a download needs of the page; callers pass `document` and `URL`. */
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

/** Hands the blob to the browser as a download under the given name. */
export function downloadBlob(page: DownloadPage, name: string, blob: Blob): void {
  const { document, url } = page;
  const address = url.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = name;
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
}
