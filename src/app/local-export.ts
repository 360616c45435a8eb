/**
 * The one operation through which every export of the app is saved: natively to the phone's
 * storage when the LocalExport plug-in is there, else as a browser download.
 */
import type { BrowserDownload } from '../platform/browser-download';
import type { NativeExport } from '../platform/native/native-export';

export interface LocalExportResult {
  /** Only for a browser download: the offered file name. */
  filename?: string;
  /** Where the file went, for display. */
  location: string;
  [field: string]: unknown;
}

export type SaveLocalExport = (filename: string, contents: string, mimeType: string) => Promise<LocalExportResult>;

export const BROWSER_DOWNLOADS = 'Browser downloads';
export const FILE_EXPORTED_NOTICE = 'File exported locally';

export interface LocalExportDependencies {
  nativeExport: Pick<NativeExport, 'save'>;
  download: BrowserDownload;
  toast: (message: string) => void;
}

/** Builds `saveLocalExport`; a failed native save rejects with its message and shows no notice. */
export function createSaveLocalExport({ nativeExport, download, toast }: LocalExportDependencies): SaveLocalExport {
  return async (filename, contents, mimeType) => {
    const saved = await nativeExport.save(filename, contents, mimeType);
    if (saved) {
      toast(`Saved locally · ${saved.location}`);
      return saved;
    }
    download(filename, contents, mimeType);
    toast(FILE_EXPORTED_NOTICE);
    return { filename, location: BROWSER_DOWNLOADS };
  };
}
