/**
 * The browser's share sheet (the Web Share API) and the image side of the page: PNG files
 * from a canvas, decoding a PNG for drawing, a file download. Where the browser has no
 * share sheet, `canShare` and `canShareFiles` answer false and `share` refuses.
 */
export const SHARE_UNAVAILABLE = 'Sharing is not available in this browser';

export interface ShareData {
  files?: File[];
  text?: string;
  title?: string;
}

export interface WebShare {
  /** True when the browser can share at all (a caption). */
  canShare(): boolean;
  /** True when the browser's share sheet takes these files. */
  canShareFiles(files: File[]): boolean;
  /** Opens the share sheet; rejects with an `AbortError` when the user closes it. */
  share(data: ShareData): Promise<void>;
}

interface NavigatorShare {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export function createWebShare(nav: NavigatorShare | null | undefined = typeof navigator === 'undefined' ? null : (navigator as NavigatorShare)): WebShare {
  const share = nav && typeof nav.share === 'function' ? nav.share.bind(nav) : null;
  return {
    canShare: () => share !== null,
    canShareFiles(files) {
      if (!share || !nav || typeof nav.canShare !== 'function') return false;
      try {
        return nav.canShare({ files });
      } catch {
        // Some engines throw for a file type they refuse instead of answering false.
        return false;
      }
    },
    async share(data) {
      if (!share) throw new Error(SHARE_UNAVAILABLE);
      await share(data);
    },
  };
}

/** True for the error a share sheet closed by the user rejects with. */
export function isShareCancelled(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** A canvas's PNG bytes. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Trip image could not be encoded'))), 'image/png');
  });
}

/** A canvas's PNG as Base64 text without the "data:" prefix. */
export function canvasPngBase64(canvas: HTMLCanvasElement): string {
  const address = canvas.toDataURL('image/png');
  const comma = address.indexOf(',');
  return comma >= 0 ? address.slice(comma + 1) : '';
}

/** Decodes a PNG given as Base64 text into a bitmap a 2D context can draw. */
export async function decodePngBase64(base64: string): Promise<ImageBitmap> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return createImageBitmap(new Blob([bytes], { type: 'image/png' }));
}

/** Loads an image of the site (the logo) as a bitmap; rejects when it cannot be read. */
export async function loadSiteImage(path: string, fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<ImageBitmap> {
  const response = await fetcher(path);
  if (!response.ok) throw new Error(`${path} returned ${response.status}`);
  return createImageBitmap(await response.blob());
}
