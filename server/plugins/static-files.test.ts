/*
 * Requests injected into the test app follow a built file from its URL to the answer: type and
 * caching first, then compression, revalidation, the download page and paths that must not
 * resolve. The assertions compare headers and raw bytes, since the same file can go out packed,
 * unpacked or as an empty 304. All tests share the one app and only read from it.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { servedFoldersForSuite } from '../test-support/served-folders';

const served = servedFoldersForSuite();

describe('static files', () => {
  // The logo and the script both lie under /assets/, yet only the script is immutable: the build
  // manifest's listing decides, not the folder. A year's caching on a fixed name would keep an old
  // logo in browsers after a release.
  test.each([
    ['/', 200, /text\/html/, 'no-cache'],
    ['/index.html', 200, /text\/html/, 'no-cache'],
    ['/download', 200, /text\/html/, 'no-cache'],
    ['/service-worker.js', 200, /javascript/, 'no-cache'],
    ['/manifest.webmanifest', 200, /application\/manifest\+json/, 'no-cache'],
    ['/download.html', 200, /text\/html/, 'no-cache'],
    ['/assets/movari-logo.png', 200, /image\/png/, 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ef56Gh78.css', 200, /text\/css/, 'public, max-age=31536000, immutable'],
  ])('%s → %i %s, cache-control %s', async (url, status, type, cache) => {
    const res = await served.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test('text files go out gzip-compressed to clients that accept it, identical once unpacked', async () => {
    const plain = await served.app.inject({ url: '/assets/index-Ab12Cd34.js' });
    // Brotli is offered first, but the server holds only a gzip copy, so gzip is the answer.
    const packed = await served.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // A packed copy exists only for text files of at least 1024 bytes that shrink, so this asset
    // must stay above that size.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    // The name gzip appears here too, but a weight of q=0 means the client refuses it.
    const refused = await served.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'gzip;q=0' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  test('a page is revalidated by its ETag', async () => {
    const first = await served.app.inject({ url: '/' });
    // The tag goes back with its quotes, which are part of the value the server compares.
    const again = await served.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = await served.app.inject({ url: '/', headers: { 'if-none-match': '"something-else"' } });
    expect(changed.statusCode).toBe(200);
  });

  test('the download page is the download document', async () => {
    expect((await served.app.inject({ url: '/download' })).body).toContain('Download · MOVARI');
    const slash = await served.app.inject({ url: '/download/' });
    expect(slash.statusCode).toBe(301);
    expect(slash.headers.location).toBe('/download');
  });

  // Routes are registered per file found at start-up, and dot folders are skipped in that listing,
  // so a requested path is looked up among the routes and never opened on disk.
  test.each(['/.vite/manifest.json', '/nothing-here.js', '/assets/../../release/x', '/%2e%2e/%2e%2e/etc/passwd'])('%s → 404 JSON', async (url) => {
    const res = await served.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });
});
