/**
 * The built web edition: the app at "/", the download page at "/download", the offline worker
 * at "/service-worker.js", the manifest and the logo.
 *
 * Caching: files whose names carry a content hash (Vite's build manifest lists them) never
 * change under their name and are cached for a year; everything else (the pages, the worker,
 * the manifest, the logo) keeps a stable name across releases and must be revalidated on every
 * use, so a release is visible at once.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Schema of routes that take no input: any query string is ignored. */
export const NO_INPUT = { querystring: { type: 'object' } } as const;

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
      // The worker is an entry of the same build but keeps its fixed name.
      if (file && file.startsWith('assets/')) files.add(file);
    }
  }
  return files;
}

const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { distDir }) => {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'the web edition is not built: only the feed and the API are served');
    return;
  }
  const hashed = hashedFiles(distDir);

  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ['index.html'],
    globIgnore: ['**/.vite/**'],
    cacheControl: false,
    setHeaders(reply, path) {
      const name = relative(distDir, path).split(sep).join('/');
      reply.header('cache-control', hashed.has(name) ? IMMUTABLE : REVALIDATE);
    },
  });

  app.get('/download', { schema: NO_INPUT }, (_request, reply) => reply.sendFile('download.html'));
  app.get('/download/', { schema: NO_INPUT }, (_request, reply) => reply.redirect('/download', 301));
};

// Encapsulated on purpose: its reply.sendFile is rooted at the dist folder; the updates
// plugin has its own, rooted at the release folder.
export default staticFiles;
