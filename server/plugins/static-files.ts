/**
 * The built web edition: the app at "/", the download page at "/download", the offline worker
 * at "/service-worker.js", the manifest and the logo.
 *
 * The build does not change while the service runs, so every file is read once at start-up and
 * answered from memory, with a gzip copy of the text files for clients that accept it and an
 * ETag for revalidation. Caching: files whose names carry a content hash (Vite's build manifest
 * lists them) never change under their name and are cached for a year; everything else (the
 * pages, the worker, the manifest, the logo) keeps its name across releases and is revalidated
 * on every use, so a release is visible at once.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Schema of routes that take no input: any query string is ignored. */
export const NO_INPUT = { querystring: { type: 'object' } } as const;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt']);

export interface StaticFile {
  body: Buffer;
  gzip: Buffer | null;
  type: string;
  etag: string;
  cacheControl: string;
}

export interface StaticFilesOptions {
  distDir: string;
}

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/** Files named by their content hash, relative to the dist folder with "/" separators. */
export function hashedFiles(distDir: string): Set<string> {
  const path = join(distDir, '.vite', 'manifest.json');
  const files = new Set<string>();
  if (!existsSync(path)) return files;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      // The worker is an entry of the same build but keeps its fixed name at the root.
      if (file && file.startsWith('assets/')) files.add(file);
    }
  }
  return files;
}

function listFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    // Dot folders (the build manifest in .vite/) and dot files are never served.
    if (entry.name.startsWith('.')) return [];
    const path = join(folder, entry.name);
    return entry.isDirectory() ? listFiles(path) : entry.isFile() ? [path] : [];
  });
}

/** Every servable file of the build by URL path; "/" and "/download" name the two pages. */
export function loadStaticFiles(distDir: string): Map<string, StaticFile> {
  const hashed = hashedFiles(distDir);
  const files = new Map<string, StaticFile>();
  for (const path of listFiles(distDir)) {
    const name = relative(distDir, path).split(sep).join('/');
    const extension = extname(name).toLowerCase();
    const body = readFileSync(path);
    let gzip: Buffer | null = null;
    if (COMPRESSIBLE.has(extension) && body.length >= 1024) {
      const packed = gzipSync(body, { level: 9 });
      if (packed.length < body.length) gzip = packed;
    }
    files.set(`/${name}`, {
      body,
      gzip,
      type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      cacheControl: hashed.has(name) ? IMMUTABLE : REVALIDATE,
    });
  }
  const index = files.get('/index.html');
  if (index) files.set('/', index);
  const download = files.get('/download.html');
  if (download) files.set('/download', download);
  return files;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accept = request.headers['accept-encoding'];
  return typeof accept === 'string' && /\bgzip\b/.test(accept) && !/\bgzip;\s*q=0(\.0+)?\b/.test(accept);
}

export function sendStatic(request: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  reply.header('cache-control', file.cacheControl);
  reply.header('etag', file.etag);
  if (file.gzip) reply.header('vary', 'Accept-Encoding');
  const match = request.headers['if-none-match'];
  if (match !== undefined && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag)) {
    return reply.code(304).send();
  }
  reply.type(file.type);
  if (file.gzip && acceptsGzip(request)) {
    reply.header('content-encoding', 'gzip');
    return reply.send(file.gzip);
  }
  return reply.send(file.body);
}

const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { distDir }) => {
  if (!existsSync(join(distDir, 'index.html')) || !statSync(distDir).isDirectory()) {
    app.log.warn({ distDir }, 'the web edition is not built: only the feed and the API are served');
    return;
  }
  const files = loadStaticFiles(distDir);
  for (const [path, file] of files) {
    app.get(path, { schema: NO_INPUT }, (request, reply) => sendStatic(request, reply, file));
  }
  app.get('/download/', { schema: NO_INPUT }, (_request, reply) => reply.redirect('/download', 301));
};

export default staticFiles;
