import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadConfig } from './config';
import { CONTENT_SECURITY_POLICY } from './plugins/security-headers';

let folder: string;
let app: FastifyInstance;
const distDir = () => join(folder, 'dist');
const releaseDir = () => join(folder, 'release');

function write(path: string, content: string | Buffer) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'movari-app-'));
  write(join(distDir(), 'index.html'), '<!doctype html><title>MOVARI</title>');
  write(join(distDir(), 'download.html'), '<!doctype html><title>Download · MOVARI</title>');
  write(join(distDir(), 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
  write(join(distDir(), 'manifest.webmanifest'), '{"name":"MOVARI"}');
  write(join(distDir(), 'assets', 'index-Ab12Cd34.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  write(join(distDir(), 'assets', 'index-Ef56Gh78.css'), 'body{}');
  write(join(distDir(), 'assets', 'movari-logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write(
    join(distDir(), '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-Ab12Cd34.js', css: ['assets/index-Ef56Gh78.css'], isEntry: true },
      'src/web/service-worker.ts': { file: 'service-worker.js', isEntry: true },
    }),
  );
  mkdirSync(releaseDir(), { recursive: true });
  app = await buildServer(loadConfig({ DIST_DIR: distDir(), RELEASE_DIR: releaseDir() }, folder));
  // A route that fails the way a bug would, to see what the error handler lets out.
  app.get('/boom', { schema: { querystring: { type: 'object' } } }, () => {
    throw new Error('connection string postgres://admin:hunter2@db');
  });
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('static files', () => {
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
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test('text files go out gzip-compressed to clients that accept it, identical once unpacked', async () => {
    const plain = await app.inject({ url: '/assets/index-Ab12Cd34.js' });
    const packed = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    const refused = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'gzip;q=0' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  test('a page is revalidated by its ETag', async () => {
    const first = await app.inject({ url: '/' });
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': '"something-else"' } });
    expect(changed.statusCode).toBe(200);
  });

  test('the download page is the download document', async () => {
    expect((await app.inject({ url: '/download' })).body).toContain('Download · MOVARI');
    const slash = await app.inject({ url: '/download/' });
    expect(slash.statusCode).toBe(301);
    expect(slash.headers.location).toBe('/download');
  });

  test.each(['/.vite/manifest.json', '/nothing-here.js', '/assets/../../release/x', '/%2e%2e/%2e%2e/etc/passwd'])('%s → 404 JSON', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });
});

describe('release feed', () => {
  test('without a published feed the files answer 404', async () => {
    for (const url of ['/updates/version.json', '/updates/changelog.json', '/updates/Kivora.apk']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });

  test('published files are served fresh on every request, with the cache-busting query', async () => {
    writeFileSync(join(releaseDir(), 'version.json'), '{"versionCode":8}');
    let res = await app.inject({ url: '/updates/version.json?t=1767225600000' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ versionCode: 8 });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The release step renames a new file into place.
    writeFileSync(join(releaseDir(), 'version.json.tmp'), '{"versionCode":9}');
    renameSync(join(releaseDir(), 'version.json.tmp'), join(releaseDir(), 'version.json'));
    res = await app.inject({ url: '/updates/version.json' });
    expect(res.json()).toEqual({ versionCode: 9 });
    const same = await app.inject({ url: '/updates/version.json', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(same.statusCode).toBe(304);
    rmSync(join(releaseDir(), 'version.json'));
    expect((await app.inject({ url: '/updates/version.json' })).statusCode).toBe(404);
  });

  test('the package downloads as an Android package and resumes by range', async () => {
    writeFileSync(join(releaseDir(), 'Kivora.apk'), Buffer.from('PK\x03\x040123456789'));
    const res = await app.inject({ url: '/updates/Kivora.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Kivora.apk"');
    const part = await app.inject({ url: '/updates/Kivora.apk', headers: { range: 'bytes=4-7' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('0123');
  });

  test('only the three release files are reachable', async () => {
    writeFileSync(join(releaseDir(), 'notes.txt'), 'private');
    expect((await app.inject({ url: '/updates/notes.txt' })).statusCode).toBe(404);
  });
});

describe('every response', () => {
  test.each(['/', '/assets/index-Ab12Cd34.js', '/updates/version.json', '/missing', '/boom', '/%zz', '/assets/%E0%A4%A'])('%s carries the security headers', async (url) => {
    const res = await app.inject({ url });
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  test('the policy forbids inline script and framing, and admits the map worker and the font hosts', () => {
    const directives = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('worker-src')).toContain('blob:');
    expect(directives.get('style-src')).toContain('https://fonts.googleapis.com');
    expect(directives.get('font-src')).toContain('https://fonts.gstatic.com');
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe');
  });

  test('an unreadable address answers 400 in the service\'s own words, without repeating it', async () => {
    const res = await app.inject({ url: '/%3Cscript%3E%zz' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Request address is not valid' });
  });

  test('a server failure answers 500 without its details', async () => {
    const res = await app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Internal server error' });
  });
});
