/**
 * The release feed: "/updates/version.json", "/updates/changelog.json" and the package
 * "/updates/Kivora.apk", from the release folder. A release published by `npm run release` is
 * served at once without a restart: the two small JSON files are kept in memory and re-read
 * whenever the file's identity changes (the release step renames new files into place, so the
 * inode, size or modification time always moves); the package is streamed from disk with range
 * support, so an interrupted download can resume. A file that has not been published answers
 * 404, which the download page turns into its failure sentence.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface UpdatesOptions {
  releaseDir: string;
}

export const FEED_FILES = ['version.json', 'changelog.json'] as const;
export const PACKAGE_FILE = 'Kivora.apk';

interface CachedFile {
  identity: string;
  body: Buffer;
  etag: string;
}

const updates: FastifyPluginAsync<UpdatesOptions> = async (app, { releaseDir }) => {
  const cache = new Map<string, CachedFile>();

  /** The file as it is now on disk, or null when it is not published. */
  const current = async (name: string): Promise<CachedFile | null> => {
    const path = join(releaseDir, name);
    // A synchronous stat of one small local file costs microseconds; through the thread pool
    // it would cost a round trip per request on the busiest route.
    let info: ReturnType<typeof statSync> | undefined;
    try {
      info = statSync(path, { throwIfNoEntry: false });
    } catch {
      info = undefined;
    }
    if (!info?.isFile()) {
      cache.delete(name);
      return null;
    }
    const identity = `${info.ino}:${info.size}:${info.mtimeMs}`;
    const cached = cache.get(name);
    if (cached?.identity === identity) return cached;
    const body = await readFile(path).catch(() => null);
    if (!body) return null;
    const file = { identity, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` };
    cache.set(name, file);
    return file;
  };

  const querystring = { type: 'object', properties: { t: { type: 'string', maxLength: 32 } } } as const;

  for (const name of FEED_FILES) {
    app.get(`/updates/${name}`, { schema: { querystring } }, async (request, reply) => {
      const file = await current(name);
      if (!file) return reply.callNotFound();
      reply.header('cache-control', 'no-store');
      // The feed is public; the native app reads it from its own web-view origin.
      reply.header('access-control-allow-origin', '*');
      reply.header('etag', file.etag);
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(file.body);
    });
  }

  await app.register(fastifyStatic, {
    root: releaseDir,
    serve: false,
    cacheControl: false,
    // Runs only for a file that exists: a missing one goes on to the JSON 404.
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache');
      reply.header('content-type', 'application/vnd.android.package-archive');
      reply.header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`);
    },
  });
  app.get(`/updates/${PACKAGE_FILE}`, { schema: { querystring } }, (_request, reply) => reply.sendFile(PACKAGE_FILE));
};

export default updates;
