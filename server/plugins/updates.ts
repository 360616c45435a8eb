/**
 * The release feed: "/updates/version.json", "/updates/changelog.json" and the package
 * "/updates/Kivora.apk", read from the release folder on every request so that a release
 * published by `npm run release` is served at once without a restart. A file that has not been
 * published answers 404, which the download page turns into its failure sentence.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface UpdatesOptions {
  releaseDir: string;
}

export const FEED_FILES = ['version.json', 'changelog.json'] as const;
export const PACKAGE_FILE = 'Kivora.apk';

const updates: FastifyPluginAsync<UpdatesOptions> = async (app, { releaseDir }) => {
  await app.register(fastifyStatic, {
    root: releaseDir,
    serve: false,
    cacheControl: false,
    // Runs only for a file that exists: a missing one goes on to the JSON 404.
    setHeaders(reply, path) {
      if (path.endsWith(PACKAGE_FILE)) {
        reply.header('cache-control', 'no-cache');
        reply.header('content-type', 'application/vnd.android.package-archive');
        reply.header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`);
      } else {
        reply.header('cache-control', 'no-store');
        // The feed is public; the native app reads it from its own web-view origin.
        reply.header('access-control-allow-origin', '*');
      }
    },
  });

  for (const name of [...FEED_FILES, PACKAGE_FILE]) {
    app.get(
      `/updates/${name}`,
      // The app adds "?t={now}" to get past every cache; any other query is ignored.
      { schema: { querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 32 } } } } },
      (_request, reply) => reply.sendFile(name),
    );
  }
};

export default updates;
