/**
 * Offers a text or a blob (an image) to the browser as a file download: a temporary object address on an anchor
 * with a `download` name, clicked once, released after a second (released at once, some
 * browsers cancel the download before it starts).
 */
export const DOWNLOAD_RELEASE_MS = 1000;

export type BrowserDownload = (filename: string, contents: string | Blob, mimeType: string) => void;

export function createBrowserDownload(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): BrowserDownload {
  return (filename, contents, mimeType) => {
    const address = urls.createObjectURL(new Blob([contents], { type: mimeType }));
    const anchor = doc.createElement('a');
    anchor.href = address;
    anchor.download = filename;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => urls.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  };
}
