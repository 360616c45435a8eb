/**
 * The web service: `buildServer(config)` assembles one plugin per concern. It does not listen;
 * `server/main.ts` does, and tests drive it through `app.inject()`.
 */
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { ServiceConfig } from './config';
import securityHeaders, { SECURITY_HEADERS } from './plugins/security-headers';
import staticFiles from './plugins/static-files';
import updates from './plugins/updates';
import aiRoutes from './plugins/ai-routes';
import type { FetchLike } from './ai/upstream';

export interface BuildOptions {
  /** Logger options; by default none for tests, `server/main.ts` passes the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** Clock of the rate limits (tests pass a controllable one). */
  now?: () => number;
  /** Upstream HTTP client (tests may pass one; the default is the global fetch). */
  fetch?: FetchLike;
}

/** Readable texts for the framework's own refusals; anything else 4xx keeps its message. */
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
};

export async function buildServer(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: config.trustProxy,
    // Request lines are off by default: at thousands of requests a second they would cost more
    // than serving. Nothing a line holds (method, path, address, status) is a secret.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // Addresses the router cannot read (a broken %-escape such as "/%zz", an overlong
    // parameter) are answered before any hook runs, so this answer sets the security headers
    // itself and does not repeat the address back.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      reply.headers(SECURITY_HEADERS);
      return reply.code(status).send({ error: status === 500 ? 'Internal server error' : 'Request address is not valid' });
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'Internal server error' });
    }
    if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    // JSON.parse's own SyntaxError reaches here with status 400 and no framework code.
    const message = known ?? (error instanceof SyntaxError ? CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : error.message);
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler({}, (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await app.register(securityHeaders);
  await app.register(staticFiles, { distDir: config.distDir });
  await app.register(updates, { releaseDir: config.releaseDir });
  await app.register(aiRoutes, { config, now: options.now ?? Date.now, fetch: options.fetch });
  return app;
}
