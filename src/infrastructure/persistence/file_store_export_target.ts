import type { OrderflowExportTarget } from '../../orderflow/orderflow_export';
import type { FileStore } from '../../platform/file_store';

/** Exports into a directory (the documents directory); gives the file's path in it. */
export class FileStoreExportTarget implements OrderflowExportTarget {
  constructor(private readonly documents: FileStore) {}

  async save(fileName: string, text: string): Promise<string> {
    await this.documents.writeText(fileName, text);
    return fileName;
  }
}
