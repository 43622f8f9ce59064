import type { OrderflowExportTarget } from '../../../orderflow/orderflow_export';
import { type DownloadPage, downloadBlob } from '../common/page_download';

/** In a browser an export is a download of the JSON text under its file name; gives that name. */
export class BrowserDownloadExportTarget implements OrderflowExportTarget {
  constructor(private readonly page: DownloadPage) {}

  async save(fileName: string, text: string): Promise<string> {
    downloadBlob(this.page, fileName, new Blob([text], { type: 'application/json' }));
    return fileName;
  }
}
