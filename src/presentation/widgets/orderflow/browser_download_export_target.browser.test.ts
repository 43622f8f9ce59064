/*
 * Runs one export through the download target in a real browser DOM. A recording URL factory keeps
 * the blob, and a document-wide click listener notes the anchor, so the test can compare both with
 * the returned name.
 */
import { describe, expect, it } from 'vitest';
import { exportOrderflowFile } from '../../../orderflow/orderflow_export';
import { BrowserDownloadExportTarget } from './browser_download_export_target';

describe('BrowserDownloadExportTarget', () => {
  it('downloads the JSON text under the export file name and gives that name', async () => {
    const blobs: Blob[] = [];
    const clicked: { download: string; href: string }[] = [];
    const onClick = (event: MouseEvent) => {
      const anchor = event.target as HTMLAnchorElement;
      clicked.push({ download: anchor.download, href: anchor.href });
      // Cancelling the default action keeps the click from starting a real download.
      event.preventDefault();
    };
    // The capture phase lets the document see the click before the anchor does.
    document.addEventListener('click', onClick, true);
    try {
      const target = new BrowserDownloadExportTarget({
        document,
        url: {
          createObjectURL: (blob) => {
            blobs.push(blob);
            return URL.createObjectURL(blob);
          },
          revokeObjectURL: (address) => URL.revokeObjectURL(address),
        },
      });
      const name = await exportOrderflowFile('{"trades":[{"p":"1.5"}]}', target);
      expect(name).toMatch(/^orderflow-\d{16}\.json$/);
      expect(clicked).toEqual([{ download: name, href: expect.stringMatching(/^blob:/) }]);
      expect(await blobs[0]!.text()).toBe('{"trades":[{"p":"1.5"}]}');
      // No download anchor may stay behind in the page.
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    } finally {
      document.removeEventListener('click', onClick, true);
    }
  });
});
