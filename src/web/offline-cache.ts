/**
 * What the offline worker does on installation, activation and each request, written against
 * small structural types so it runs under unit tests with a fake cache store and fetch.
 *
 * Requests:
 * - anything but GET, and requests to other origins (map tiles, geocoding), are left to the
 *   browser: the worker does not answer them at all;
 * - the core interface (navigations, the main script, the app's style sheets, the page) goes to
 *   the network first and falls back to the stored copy;
 * - everything else comes from the store, else from the network, without storing it.
 */
export const CACHE_NAME = 'kivora-v35';

/** The build's file list, written into the worker at build time. */
export interface PrecacheManifest {
  /** Every stored file, relative to the site root ("./" is the root itself). */
  files: string[];
  /** File names whose requests go to the network first: main script, app style sheets, page. */
  core: string[];
}

export interface CacheLike {
  match(request: Request | string, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  addAll(requests: (Request | string)[]): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request | string): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  has(name: string): Promise<boolean>;
  match(request: Request, options: { cacheName: string; ignoreSearch?: boolean }): Promise<Response | undefined>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerContext {
  caches: CacheStorageLike;
  fetch: (request: Request) => Promise<Response>;
  /** The worker's own origin, e.g. "https://movari.example". */
  origin: string;
  /** Address the worker script was loaded from; stored files are relative to it. */
  scope: string;
  manifest: PrecacheManifest;
  /** Keeps the worker alive for work that finishes after the response (storing a copy). */
  waitUntil: (work: Promise<unknown>) => void;
}

/**
 * Stores every file of the list. `cache: "reload"` skips the browser's HTTP cache so the store
 * holds what the server has now; any failed fetch rejects, which fails the installation and
 * leaves the previous worker and its store in charge.
 */
export async function installFiles(context: Pick<WorkerContext, 'caches' | 'scope' | 'manifest'>): Promise<void> {
  const cache = await context.caches.open(CACHE_NAME);
  await cache.addAll(context.manifest.files.map((file) => new Request(new URL(file, context.scope).href, { cache: 'reload' })));
}

/**
 * Activation, in this worker's own store: deletes every file its list does not name. The store
 * keeps its name from build to build, so the scripts and styles of every earlier build would
 * otherwise stay beside the new ones for good. Copies of pages taken under other addresses (a
 * navigation with a query) go too: offline, a navigation finds the stored root by its path.
 */
export async function removeUnlistedFiles(context: Pick<WorkerContext, 'caches' | 'scope' | 'manifest'>): Promise<string[]> {
  if (!(await context.caches.has(CACHE_NAME))) return [];
  const cache = await context.caches.open(CACHE_NAME);
  const listed = new Set(context.manifest.files.map((file) => new URL(file, context.scope).href));
  const unlisted = (await cache.keys()).map((request) => request.url).filter((url) => !listed.has(url));
  await Promise.all(unlisted.map((url) => cache.delete(url)));
  return unlisted;
}

/** Deletes every store but this worker's own. */
export async function removeOtherCaches(caches: CacheStorageLike): Promise<string[]> {
  const names = (await caches.keys()).filter((name) => name !== CACHE_NAME);
  await Promise.all(names.map((name) => caches.delete(name)));
  return names;
}

export function isCoreRequest(request: Request, core: readonly string[]): boolean {
  if (request.mode === 'navigate') return true;
  const path = new URL(request.url).pathname;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name !== '' && core.includes(name);
}

/**
 * The answer to a request, or null when the worker leaves the request to the browser.
 */
export function respond(request: Request, context: WorkerContext): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  if (new URL(request.url).origin !== context.origin) return null;
  return isCoreRequest(request, context.manifest.core) ? networkFirst(request, context) : storeFirst(request, context);
}

// Lookups and copies never create the store: only installation does. A worker on its way out
// (unregistered by the native app, its store deleted) must not bring the store back.
async function networkFirst(request: Request, context: WorkerContext): Promise<Response> {
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch (error) {
    const stored =
      (await context.caches.match(request, { cacheName: CACHE_NAME })) ??
      (request.mode === 'navigate' ? await context.caches.match(request, { cacheName: CACHE_NAME, ignoreSearch: true }) : undefined);
    if (stored) return stored;
    throw error;
  }
  // Only a successful answer replaces the stored copy: a passing server error must not leave
  // the user with an error page the next time they open the app offline. A navigation is kept
  // only when it is a page: opening the installer link or the feed in the tab is a navigation
  // too, and a copy of a 25 MB package would sit in the store until the next release.
  if (response.ok && (request.mode !== 'navigate' || isPage(response))) {
    const copy = response.clone();
    context.waitUntil(
      (async () => {
        if (await context.caches.has(CACHE_NAME)) await (await context.caches.open(CACHE_NAME)).put(request, copy);
      })(),
    );
  }
  return response;
}

function isPage(response: Response): boolean {
  return /^text\/html\b/i.test(response.headers.get('content-type') ?? '');
}

async function storeFirst(request: Request, context: WorkerContext): Promise<Response> {
  return (await context.caches.match(request, { cacheName: CACHE_NAME })) ?? context.fetch(request);
}
