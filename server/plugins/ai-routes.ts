/**
 * The AI endpoints: /api/analyze and /api/chat forward to the upstream's chat completions,
 * /api/realtime forwards the browser's WebRTC offer to the upstream's realtime call set-up.
 *
 * Guards, in the order a request meets them (all before any upstream call):
 *   403  an Origin other than the service's own or a configured app origin
 *   415  a body of the wrong content type
 *   400  a missing or malformed X-DA17-Device id
 *   413  a body above the route's limit (refused from Content-Length, before reading)
 *   400  malformed JSON, a body that breaks the route's schema, or a text that is no SDP offer
 *   503  no upstream configured: the app then writes its local report
 *   429  the device or the address has used its requests of the window
 * Upstream problems answer 504 (time-out), 429 (the upstream's own limit, with its wait) or 502
 * (anything else), with our own words only.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';
import { SlidingWindowLimiter } from '../rate-limit';
import { AiUpstream, UpstreamError, looksLikeSdp, type ChatMessage, type CompletionOptions, type FetchLike } from '../ai/upstream';
import { analysisMessages, chatMessages } from '../ai/prompts';
import { chatText, parseAnalysisReport } from '../ai/report';
import { DEVICE_HEADER, UUID_PATTERN, aiRequestHeadersSchema } from '../schemas/ai-request-headers';
import { apiErrorResponses } from '../schemas/api-error';
import { analysisReportSchema } from '../schemas/analysis-report';
import { analyzeRequestSchema, type AnalyzeRequest } from '../schemas/analyze-request';
import { chatAnswerSchema, chatRequestSchema, type ChatRequest } from '../schemas/chat-request';

/**
 * Largest analysis body. The app now sends the compact bundle (15–25 KiB for a 3-hour trip,
 * bench/ai-screens.bench.ts), but installed apps of earlier versions send it in full: 881 KiB
 * (latest trip) to 896 KiB (two trips compared) for 3 hours, bench/server.bench.ts, the trip
 * analytics' one acceleration point per second of driving being most of it. 4 MiB leaves those
 * room for drives of 12 hours and more.
 */
export const ANALYZE_BODY_LIMIT = 4 * 1024 * 1024;
/** Chat question with its vehicle evidence, and an SDP offer (a few KiB in practice). */
export const CHAT_BODY_LIMIT = 256 * 1024;
export const SDP_BODY_LIMIT = 256 * 1024;

export const AI_ERRORS = {
  origin: 'Requests from this origin are not allowed',
  device: 'X-DA17-Device must be the device id (a UUID)',
  notConfigured: 'AI service is not configured on this server',
  limit: 'AI limit reached',
  timeout: 'AI service timed out',
  failed: 'AI service failed',
  sdp: 'Request body is not an SDP offer',
} as const;

export interface AiRoutesOptions {
  config: ServiceConfig;
  /** Clock of the rate limits. */
  now: () => number;
  fetch?: FetchLike;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Media type the route's body must have. */
    bodyType?: string;
  }
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

const aiRoutes: FastifyPluginAsync<AiRoutesOptions> = async (app, { config, now, fetch: fetchImpl }) => {
  const upstream = config.ai ? new AiUpstream(config.ai, fetchImpl) : null;
  const byDevice = new SlidingWindowLimiter(config.rateLimit.perDevice, config.rateLimit.windowMs);
  const byAddress = new SlidingWindowLimiter(config.rateLimit.perAddress, config.rateLimit.windowMs);
  const appOrigins = new Set(config.appOrigins);

  const originAllowed = (request: FastifyRequest, origin: string): boolean =>
    origin === `${request.protocol}://${request.host}` || origin === config.publicOrigin || appOrigins.has(origin);

  app.addContentTypeParser('application/sdp', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(request, origin)) return reply.code(403).send({ error: AI_ERRORS.origin });
      // The native app's web view calls from its own origin and must be able to read answers.
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') return;
    const bodyType = request.routeOptions.config.bodyType;
    if (bodyType && mediaType(request) !== bodyType) {
      return reply.code(415).send({ error: `Content-Type must be ${bodyType}` });
    }
    const device = request.headers[DEVICE_HEADER];
    if (typeof device !== 'string' || !UUID_PATTERN.test(device)) return reply.code(400).send({ error: AI_ERRORS.device });
  });

  /** 503 without an upstream, 429 over a limit; otherwise the request is counted. */
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!upstream) return reply.code(503).send({ error: AI_ERRORS.notConfigured });
    const at = now();
    const deviceKey = String(request.headers[DEVICE_HEADER]).toLowerCase();
    const decisions = [byDevice.check(deviceKey, at), byAddress.check(request.ip, at)];
    const waits = decisions.flatMap((d) => (d.allowed ? [] : [d.retryAfterSeconds]));
    if (waits.length > 0) {
      const retryAfterSeconds = Math.max(...waits);
      reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(429).send({ error: AI_ERRORS.limit, retryAfterSeconds });
    }
    byDevice.record(deviceKey, at);
    byAddress.record(request.ip, at);
  };

  const upstreamFailure = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    if (!(error instanceof UpstreamError)) throw error;
    request.log.warn({ upstream: error.kind, reason: error.message }, 'AI upstream request failed');
    if (error.kind === 'limited') {
      const retryAfterSeconds = error.retryAfterSeconds ?? 60;
      reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(429).send({ error: AI_ERRORS.limit, retryAfterSeconds });
    }
    return reply.code(error.kind === 'timeout' ? 504 : 502).send({ error: error.kind === 'timeout' ? AI_ERRORS.timeout : AI_ERRORS.failed });
  };

  const unusable = (request: FastifyRequest, reply: FastifyReply, what: string) => {
    request.log.warn({ upstream: 'failure', reason: `AI upstream answered ${what}` }, 'AI upstream request failed');
    return reply.code(502).send({ error: AI_ERRORS.failed });
  };

  /** The upstream's answer text, or null once the time-out or failure has been answered. */
  const completion = async (request: FastifyRequest, reply: FastifyReply, messages: ChatMessage[], options: CompletionOptions): Promise<string | null> => {
    try {
      return await upstream!.complete(messages, options);
    } catch (error) {
      upstreamFailure(request, reply, error);
      return null;
    }
  };

  /** Route options of a JSON route: its body limit, the body's schema and the answer's. */
  const jsonRoute = (bodyLimit: number, body: object, answer: object) => ({
    bodyLimit,
    config: { bodyType: 'application/json' },
    preHandler: admit,
    schema: { headers: aiRequestHeadersSchema, body, response: { 200: answer, ...apiErrorResponses } },
  });

  for (const path of ['/api/analyze', '/api/chat', '/api/realtime']) {
    app.options(path, { schema: { querystring: { type: 'object' } } }, (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', `content-type, ${DEVICE_HEADER}`)
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  app.post<{ Body: AnalyzeRequest }>('/api/analyze', jsonRoute(ANALYZE_BODY_LIMIT, analyzeRequestSchema, analysisReportSchema), async (request, reply) => {
    const content = await completion(request, reply, analysisMessages(request.body), { json: true, maxTokens: 900, temperature: 0.2 });
    if (content === null) return reply;
    return parseAnalysisReport(content) ?? unusable(request, reply, 'without a valid analysis report');
  });

  app.post<{ Body: ChatRequest }>('/api/chat', jsonRoute(CHAT_BODY_LIMIT, chatRequestSchema, chatAnswerSchema), async (request, reply) => {
    const content = await completion(request, reply, chatMessages(request.body), { json: false, maxTokens: 400, temperature: 0.5 });
    if (content === null) return reply;
    const text = chatText(content);
    return text ? { text } : unusable(request, reply, 'an empty chat answer');
  });

  app.post<{ Body: string }>(
    '/api/realtime',
    {
      bodyLimit: SDP_BODY_LIMIT,
      config: { bodyType: 'application/sdp' },
      // The offer is checked before the limits are charged: a broken client costs no quota.
      preValidation: async (request, reply) => {
        if (typeof request.body !== 'string' || !looksLikeSdp(request.body) || !/\nm=audio /.test(request.body)) {
          return reply.code(400).send({ error: AI_ERRORS.sdp });
        }
      },
      preHandler: admit,
      schema: { headers: aiRequestHeadersSchema, response: apiErrorResponses },
    },
    async (request, reply) => {
      try {
        const answer = await upstream!.createRealtimeCall(request.body);
        return reply.code(200).type('application/sdp').send(answer);
      } catch (error) {
        return upstreamFailure(request, reply, error);
      }
    },
  );
};

export default aiRoutes;
