import { describe, expect, test, vi } from 'vitest';
import { CACHE_NAME, installFiles, removeOtherCaches, removeUnlistedFiles, respond, type CacheLike, type CacheStorageLike, type WorkerContext } from './offline-cache';

/**
 * Request addresses and the context's `origin` both come from this value. It must have no trailing
 * slash, because `respond` compares it with `URL.origin`, which has none.
 */
const ORIGIN = 'https://movari.example';

/** A cache store keyed by URL; `match` with ignoreSearch compares without the query. */
class FakeCaches implements CacheStorageLike {
  /**
   * Store name to stored address to response. Map keeps insertion order, and several expectations
   * below compare lists in that order.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Opening creates a missing store, as the browser does. That side effect is what lets a test
   * detect an `open` that should not have happened.
   */
  open(name: string): Promise<CacheLike> {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    // A string is used as the key unchanged, without being resolved, so tests pass absolute
    // addresses.
    const key = (request: Request | string) => (typeof request === 'string' ? request : request.url);
    return Promise.resolve({
      match: async (request, options) => {
        const url = key(request);
        // The exact address wins. With `ignoreSearch`, the first stored key with the same part
        // before "?" is taken: a lookup of "/?source=pwa" finds the entry stored for "/".
        const found = store.get(url) ?? (options?.ignoreSearch ? [...store].find(([k]) => k.split('?')[0] === url.split('?')[0])?.[1] : undefined);
        // A body can be read only once, so a clone is handed out and the stored response stays
        // readable for the next lookup.
        return found?.clone();
      },
      put: async (request, response) => void store.set(key(request), response),
      addAll: async (requests) => {
        // All answers are collected before anything is written, so one failed request leaves the
        // store as it was. This goes straight to `fakeServer`, so a `fetch` passed to `context`
        // has no effect on installation.
        const answers = await Promise.all(requests.map((r) => fakeServer(typeof r === 'string' ? new Request(r) : r)));
        if (answers.some((a) => !a.ok)) throw new TypeError('addAll: a request failed');
        requests.forEach((r, i) => store.set(key(r), answers[i]));
      },
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request) => store.delete(key(request)),
    });
  }
  has = async (name: string) => this.stores.has(name);
  /**
   * The store's existence is checked first because `open` would create it, and a mere lookup must
   * leave no trace.
   */
  match = async (request: Request, options: { cacheName: string; ignoreSearch?: boolean }) =>
    this.stores.has(options.cacheName) ? (await this.open(options.cacheName)).match(request, options) : undefined;
  keys = async () => [...this.stores.keys()];
  delete = async (name: string) => this.stores.delete(name);
}

/**
 * Keyed by path. The values are functions so that repeated requests get a new response with an
 * unread body.
 */
let serverAnswers: Record<string, () => Response> = {};
const fakeServer = vi.fn(async (request: Request): Promise<Response> => {
  // The query is dropped, so "/?source=pwa" is answered by the route for "/".
  const path = new URL(request.url).pathname;
  const answer = serverAnswers[path];
  // An unknown path resolves with a 404 instead of rejecting. To the worker this is an answer from
  // the server, not a lost connection, so it does not trigger the fallback to the store.
  if (!answer) return new Response('missing', { status: 404 });
  return answer();
});

/** Requests as the worker sees them; `mode: "navigate"` cannot be built with `new Request`. */
const get = (path: string, mode: RequestMode = 'cors') => ({ method: 'GET', url: new URL(path, ORIGIN).href, mode }) as Request;

/**
 * Pass `offline` as the second argument to simulate a lost connection for requests.
 */
function context(caches: FakeCaches, fetch: WorkerContext['fetch'] = fakeServer) {
  const pending: Promise<unknown>[] = [];
  const ctx: WorkerContext = {
    caches,
    fetch,
    origin: ORIGIN,
    scope: `${ORIGIN}/service-worker.js`,
    manifest: { files: ['./', 'index.html', 'assets/index-A1.js', 'assets/index-B2.css', 'assets/chunk-C3.js'], core: ['index.html', 'index-A1.js', 'index-B2.css'] },
    waitUntil: (work) => void pending.push(work),
  };
  // Covers the work registered up to the moment of the call, so await the response first. A
  // background write that rejects makes this reject too, which fails the test.
  return { ctx, settled: () => Promise.all(pending) };
}

/**
 * A string body without a header gets a text/plain type, so a navigation answered this way does
 * not count as a page.
 */
const text = (body: string) => () => new Response(body, { status: 200 });
const html = (body: string) => () => new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
/**
 * Rejects as `fetch` does when no connection can be made, in contrast to the 404 of `fakeServer`.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe('installation and activation', () => {
  test('stores every listed file under its address at the site root', async () => {
    serverAnswers = { '/': text('root'), '/index.html': text('page'), '/assets/index-A1.js': text('main'), '/assets/index-B2.css': text('css'), '/assets/chunk-C3.js': text('chunk') };
    const caches = new FakeCaches();
    await installFiles(context(caches).ctx);
    // "./" resolves against the script's address to the bare root, and the keys follow the order
    // of the manifest.
    expect([...caches.stores.get(CACHE_NAME)!.keys()]).toEqual([`${ORIGIN}/`, `${ORIGIN}/index.html`, `${ORIGIN}/assets/index-A1.js`, `${ORIGIN}/assets/index-B2.css`, `${ORIGIN}/assets/chunk-C3.js`]);
    expect(fakeServer.mock.calls.every(([request]) => request.cache === 'reload')).toBe(true);
  });

  test('one missing file fails the installation', async () => {
    // Only the root is routed. The other four files get a 404, so `addAll` rejects and
    // `installFiles` passes the rejection on.
    serverAnswers = { '/': text('root') };
    await expect(installFiles(context(new FakeCaches()).ctx)).rejects.toThrow();
  });

  test('activation deletes every other store, whatever its name', async () => {
    const caches = new FakeCaches();
    for (const name of ['kivora-v34', CACHE_NAME, 'someone-else']) await caches.open(name);
    expect(await removeOtherCaches(caches)).toEqual(['kivora-v34', 'someone-else']);
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });

  test('activation keeps in its own store only the files of its list: files of an earlier build and page copies go', async () => {
    serverAnswers = { '/': text('root'), '/index.html': text('page'), '/assets/index-A1.js': text('main'), '/assets/index-B2.css': text('css'), '/assets/chunk-C3.js': text('chunk') };
    const caches = new FakeCaches();
    const { ctx } = context(caches);
    const store = await caches.open(CACHE_NAME);
    // These go in before the installation, so they come first in the store and in the returned
    // list. "/?demo=1" differs from the listed root only by its query, which is enough because
    // whole addresses are compared.
    for (const path of ['/assets/index-OLD.js', '/assets/chunk-OLD.js', '/?demo=1']) await store.put(`${ORIGIN}${path}`, new Response('earlier'));
    await installFiles(ctx);
    expect(await removeUnlistedFiles(ctx)).toEqual([`${ORIGIN}/assets/index-OLD.js`, `${ORIGIN}/assets/chunk-OLD.js`, `${ORIGIN}/?demo=1`]);
    expect([...caches.stores.get(CACHE_NAME)!.keys()].sort()).toEqual(ctx.manifest.files.map((file) => new URL(file, ctx.scope).href).sort());
  });

  test('activation without its store (deleted meanwhile) does not bring it back', async () => {
    const caches = new FakeCaches();
    expect(await removeUnlistedFiles(context(caches).ctx)).toEqual([]);
    // An `open` without the preceding `has` check would leave an empty store here.
    expect(await caches.keys()).toEqual([]);
  });
});

describe('requests', () => {
  // The "stored" bodies tell a cached answer from one of the server. "/api/chat" is included so
  // that the POST and PUT cases have a stored entry at their address.
  async function primed() {
    const caches = new FakeCaches();
    const store = await caches.open(CACHE_NAME);
    for (const [path, body] of [['/', 'stored root'], ['/index.html', 'stored page'], ['/assets/index-A1.js', 'stored main'], ['/assets/chunk-C3.js', 'stored chunk'], ['/api/chat', 'stored answer']]) {
      await store.put(`${ORIGIN}${path}`, new Response(body));
    }
    return caches;
  }

  test.each([
    ['a navigation', get('/', 'navigate')],
    ['the main script', get('/assets/index-A1.js')],
    ['the page', get('/index.html')],
  ])('%s goes to the network first and refreshes the stored copy', async (_name, request) => {
    // The HTML type matters for the navigation case, which is stored only if it is a page. The
    // other two are stored whatever their type.
    serverAnswers = { [new URL(request.url).pathname]: html('fresh') };
    const caches = await primed();
    const { ctx, settled } = context(caches);
    expect(await respond(request, ctx)!.then((r) => r.text())).toBe('fresh');
    await settled();
    expect(await (await caches.open(CACHE_NAME)).match(request).then((r) => r?.text())).toBe('fresh');
  });

  test.each([
    ['a navigation', get('/', 'navigate'), 'stored root'],
    ['a navigation with a query', get('/?source=pwa', 'navigate'), 'stored root'],
    ['the main script', get('/assets/index-A1.js'), 'stored main'],
  ])('offline, %s is answered from the store', async (_name, request, expected) => {
    // The query case misses on the exact address and succeeds on the second lookup, which ignores
    // the query.
    const { ctx } = context(await primed(), offline);
    expect(await respond(request, ctx)!.then((r) => r.text())).toBe(expected);
  });

  test('offline, a core request with no stored copy fails as the network did', async () => {
    const { ctx } = context(new FakeCaches(), offline);
    await expect(respond(get('/index.html'), ctx)!).rejects.toThrow('Failed to fetch');
  });

  test('a server error is returned but never replaces the stored copy', async () => {
    serverAnswers = { '/': () => new Response('maintenance', { status: 503 }) };
    const caches = await primed();
    const { ctx, settled } = context(caches);
    // A 503 is still an answer, so the visitor sees it even though a stored root exists.
    expect((await respond(get('/', 'navigate'), ctx)!).status).toBe(503);
    await settled();
    expect(await (await caches.open(CACHE_NAME)).match(`${ORIGIN}/`).then((r) => r?.text())).toBe('stored root');
  });

  test.each([
    ['the installer', '/updates/Kivora.apk', 'application/vnd.android.package-archive'],
    ['the feed', '/updates/version.json', 'application/json; charset=utf-8'],
  ])('a navigation to %s is answered but not stored; a page is', async (_name, path, type) => {
    serverAnswers = { [path]: () => new Response('bytes', { headers: { 'content-type': type } }), '/download': html('page') };
    const caches = await primed();
    const { ctx, settled } = context(caches);
    expect(await respond(get(path, 'navigate'), ctx)!.then((r) => r.text())).toBe('bytes');
    expect(await respond(get('/download', 'navigate'), ctx)!.then((r) => r.text())).toBe('page');
    await settled();
    const store = await caches.open(CACHE_NAME);
    // All these navigations take the network-first path; the content type alone decides which one
    // is kept.
    expect(await store.match(`${ORIGIN}${path}`)).toBeUndefined();
    expect(await store.match(`${ORIGIN}/download`).then((r) => r?.text())).toBe('page');
  });

  test('other files come from the store without touching the network, else from it without storing', async () => {
    // Forgets the calls of earlier tests, which would otherwise break the `not.toHaveBeenCalled`
    // check below.
    fakeServer.mockClear();
    serverAnswers = { '/assets/late-D4.js': text('network') };
    const caches = await primed();
    const { ctx, settled } = context(caches);
    expect(await respond(get('/assets/chunk-C3.js'), ctx)!.then((r) => r.text())).toBe('stored chunk');
    expect(fakeServer).not.toHaveBeenCalled();
    expect(await respond(get('/assets/late-D4.js'), ctx)!.then((r) => r.text())).toBe('network');
    await settled();
    expect(await (await caches.open(CACHE_NAME)).match(`${ORIGIN}/assets/late-D4.js`)).toBeUndefined();
  });

  test('a deleted store is not brought back by a refreshed copy', async () => {
    // A successful HTML answer qualifies for storing, so only the missing store can prevent the
    // write.
    serverAnswers = { '/': html('fresh') };
    const caches = new FakeCaches();
    const { ctx, settled } = context(caches);
    expect(await respond(get('/', 'navigate'), ctx)!.then((r) => r.text())).toBe('fresh');
    expect(await respond(get('/assets/chunk-C3.js'), ctx)!.then((r) => r.status)).toBe(404);
    await settled();
    expect(await caches.keys()).toEqual([]);
  });

  test.each([
    ['a POST', { method: 'POST', url: `${ORIGIN}/api/chat`, mode: 'cors' } as Request],
    ['a PUT', { method: 'PUT', url: `${ORIGIN}/api/chat`, mode: 'cors' } as Request],
    ['another origin', get('https://fonts.gstatic.com/s/dmsans/v1/a.woff2')],
  ])('%s is left to the browser', async (_name, request) => {
    const { ctx } = context(await primed());
    // The null comes back directly, not inside a promise, and before any lookup in the store.
    expect(respond(request, ctx)).toBeNull();
  });
});
