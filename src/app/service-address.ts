/**
 * The address of the app's web service (download page, release feed, AI endpoints), in one
 * place. The web edition is served by the service itself, so there the page's own address
 * leads to it. Inside the Android app the page comes from the app's local files, where a
 * relative link would open one of those files: the service's address is built in through
 * `VITE_SERVICE_BASE_URL`.
 */

export const DOWNLOAD_PATH = '/download';

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

/**
 * The service's base address, without a trailing slash: the configured one when it is an
 * absolute http(s) address, else the folder the page was loaded from (the site root of the
 * web edition, or the folder a proxy serves it under).
 */
export function resolveServiceBaseUrl(configured: unknown, pageAddress: string): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  if (text !== '') {
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        url.search = '';
        url.hash = '';
        return withoutTrailingSlash(url.href);
      }
    } catch {
      // Not an address: fall back to the page's own, as without the setting.
    }
  }
  return withoutTrailingSlash(new URL('.', pageAddress).href);
}

/** An absolute address of the service from a path beginning with "/". */
export function serviceUrl(base: string, path: string): string {
  return `${withoutTrailingSlash(base)}${path}`;
}

/** The service's base address for this page and build. */
export function serviceBaseUrl(): string {
  return resolveServiceBaseUrl(import.meta.env.VITE_SERVICE_BASE_URL, document.baseURI);
}
