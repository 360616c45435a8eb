import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../app';
import { loadConfig, type Environment } from '../config';
import { ANALYZE_BODY_LIMIT, CHAT_BODY_LIMIT, SDP_BODY_LIMIT } from './ai-routes';
import { completion, jsonReply, startFakeUpstream, type FakeUpstream, type Responder } from '../test-support/fake-upstream';

const KEY = 'sk-test-7f3a9c2e-never-leaves-the-server';
const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
const SDP_OFFER = 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n';
const SDP_ANSWER = 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n';

const REPORT = {
  urgency: 'caution',
  headline: 'Charging voltage stayed low',
  summary: 'Control-module voltage averaged 12.1 V while driving.',
  possibleCauses: ['Alternator output is insufficient', ''],
  checks: ['Measure battery voltage at 2000 RPM.'],
  limitations: 'Only the recorded trip was reviewed.',
};

const BUNDLE = {
  vehicle: { model: 'Suzuki Every DA17V' },
  generatedAt: '2026-03-14T12:00:00.000Z',
  dtcs: ['P0562'],
  anomalies: [],
  healthScan: null,
  requestedAnalysis: { type: 'session_scope', scope: 'latest', references: [{ id: 'trip-1' }] },
};

let upstream: FakeUpstream;
let folder: string;
const apps: FastifyInstance[] = [];
const logs: string[] = [];
let clock = 1_000_000;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  folder = mkdtempSync(join(tmpdir(), 'movari-ai-'));
});
afterAll(async () => {
  await upstream.close();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
  upstream.calls.length = 0;
  logs.length = 0;
});

/**
 * Upstream time-outs of the servers that wait a stalled stand-in out. Every server whose stand-in
 * does answer gets 5 s: with 250 ms a busy machine (the whole suite in parallel) timed out the
 * stand-in's answer now and then, and an expected 502 or 429 came back as 504.
 */
const SHORT_TIMEOUTS = { AI_TIMEOUT_MS: '250', AI_REALTIME_TIMEOUT_MS: '250' };
/** The stand-in that never answers. */
const stalled: Responder = () => undefined;

async function server(env: Environment = {}, withUpstream = true): Promise<FastifyInstance> {
  const config = loadConfig(
    {
      DIST_DIR: join(folder, 'dist'),
      LOG_REQUESTS: 'true',
      RELEASE_DIR: join(folder, 'updates'),
      ...(withUpstream ? { AI_BASE_URL: upstream.baseUrl, AI_API_KEY: KEY, AI_MODEL: 'test-chat-model', AI_TIMEOUT_MS: '5000', AI_REALTIME_TIMEOUT_MS: '5000' } : {}),
      ...env,
    },
    folder,
  );
  const app = await buildServer(config, {
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  apps.push(app);
  return app;
}

const json = (url: string, body: unknown, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json', 'x-da17-device': DEVICE, ...headers },
  payload: typeof body === 'string' ? body : JSON.stringify(body),
});
const sdp = (body: string, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url: '/api/realtime',
  headers: { 'content-type': 'application/sdp', 'x-da17-device': DEVICE, ...headers },
  payload: body,
});

const analyze = (headers?: Record<string, string>) => json('/api/analyze', BUNDLE, headers);
const chat = (headers?: Record<string, string>) => json('/api/chat', { question: 'How is the battery?', intent: { type: 'battery' }, context: { rpm: 800 } }, headers);
const realtime = (headers?: Record<string, string>) => sdp(SDP_OFFER, headers);
const ALL = [
  ['analyze', analyze],
  ['chat', chat],
  ['realtime', realtime],
] as const;

describe('successful forwarding', () => {
  test('analyze sends the bundle to chat completions with the key and returns the validated report', async () => {
    const app = await server();
    upstream.respond(completion('```json\n' + JSON.stringify({ ...REPORT, extra: 'dropped' }) + '\n```'));
    const res = await app.inject(analyze());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ...REPORT, possibleCauses: ['Alternator output is insufficient'] });
    expect(upstream.calls).toHaveLength(1);
    const call = upstream.calls[0];
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    const sent = JSON.parse(call.body);
    expect(sent.model).toBe('test-chat-model');
    expect(sent.response_format).toEqual({ type: 'json_object' });
    expect(sent.messages.at(-1).content).toContain('"P0562"');
  });

  test('chat answers { text } from the first choice', async () => {
    const app = await server();
    upstream.respond(completion('  The battery reads 14.1 volts, which is normal.  '));
    const res = await app.inject(chat());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: 'The battery reads 14.1 volts, which is normal.' });
    expect(JSON.parse(upstream.calls[0].body).messages.at(-1).content).toContain('How is the battery?');
  });

  test('realtime posts the offer with the session settings and returns the SDP answer', async () => {
    const app = await server({ AI_REALTIME_MODEL: 'rt-model', AI_REALTIME_VOICE: 'verse' });
    upstream.respond((_call, res) => {
      res.writeHead(201, { 'content-type': 'application/sdp' });
      res.end(SDP_ANSWER);
    });
    const res = await app.inject(realtime());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/sdp/);
    expect(res.body).toBe(SDP_ANSWER);
    const call = upstream.calls[0];
    expect(call.path).toBe('/v1/realtime/calls');
    const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': String(call.headers['content-type']) }, body: call.body }).formData();
    expect(form.get('sdp')).toBe(SDP_OFFER);
    expect(JSON.parse(String(form.get('session')))).toMatchObject({ type: 'realtime', model: 'rt-model', audio: { output: { voice: 'verse' } } });
  });

  test('an app origin may call and can read the answer; a preflight is answered', async () => {
    const app = await server();
    upstream.respond(completion('Fine.'));
    const res = await app.inject(chat({ origin: 'https://localhost' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/chat', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toContain('x-da17-device');
  });

  test('the service\'s own origin is accepted, from the Host header or PUBLIC_URL', async () => {
    const app = await server({ PUBLIC_URL: 'https://movari.example' });
    upstream.respond(completion('Fine.'));
    expect((await app.inject(chat({ origin: 'http://localhost:80', host: 'localhost:80' }))).statusCode).toBe(200);
    expect((await app.inject(chat({ origin: 'https://movari.example' }))).statusCode).toBe(200);
  });
});

describe('guards refuse before any upstream call', () => {
  const huge = (bytes: number) => 'x'.repeat(bytes + 1);
  const refusals: [string, InjectOptions, number][] = [
    ['analyze as text/plain', json('/api/analyze', JSON.stringify(BUNDLE), { 'content-type': 'text/plain' }), 415],
    ['chat without a content type', { ...json('/api/chat', { question: 'hi' }), headers: { 'x-da17-device': DEVICE } }, 415],
    ['realtime as JSON', json('/api/realtime', { sdp: SDP_OFFER }), 415],
    ['analyze above its limit', json('/api/analyze', `{"pad":"${huge(ANALYZE_BODY_LIMIT)}"}`), 413],
    ['chat above its limit', json('/api/chat', { question: 'hi', context: huge(CHAT_BODY_LIMIT) }), 413],
    ['realtime above its limit', sdp(SDP_OFFER + huge(SDP_BODY_LIMIT)), 413],
    ['a missing device id', { ...analyze(), headers: { 'content-type': 'application/json' } }, 400],
    ['a device id that is no UUID', analyze({ 'x-da17-device': 'phone-1' }), 400],
    ['malformed JSON', json('/api/chat', '{"question": "hi",'), 400],
    ['a JSON array', json('/api/chat', '[1,2]'), 400],
    ['chat without a question', json('/api/chat', { intent: 'x' }), 400],
    ['analyze without requestedAnalysis', json('/api/analyze', { vehicle: {} }), 400],
    ['prototype pollution', json('/api/chat', '{"question":"hi","__proto__":{"polluted":true}}'), 400],
    ['a text that is no SDP', sdp('hello there'), 400],
    ['an SDP without audio', sdp('v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n'), 400],
    ['a foreign origin', analyze({ origin: 'https://evil.example' }), 403],
    ['an opaque origin', chat({ origin: 'null' }), 403],
  ];
  test.each(refusals.map(([name, request, status]) => [name, status, request] as const))('%s → %i with a JSON error', async (_name, status, request) => {
    const app = await server();
    upstream.respond(completion(JSON.stringify(REPORT)));
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(upstream.calls).toHaveLength(0);
  });

  test('a foreign preflight is refused', async () => {
    const app = await server();
    const res = await app.inject({ method: 'OPTIONS', url: '/api/analyze', headers: { origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each(ALL)('%s answers 503 with a JSON error when no upstream is configured', async (_name, request) => {
    const app = await server({}, false);
    const res = await app.inject(request());
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'AI service is not configured on this server' });
  });
});

describe('rate limits', () => {
  test('the device limit answers 429 with retryAfterSeconds and Retry-After, and calls nothing upstream', async () => {
    clock = 1_000_000;
    const app = await server({ AI_DEVICE_LIMIT: '2', AI_LIMIT_WINDOW_SECONDS: '600' });
    upstream.respond(completion('Fine.'));
    expect((await app.inject(chat())).statusCode).toBe(200);
    clock += 100_000;
    expect((await app.inject(analyze())).statusCode).toBe(502); // counts though the answer was unusable
    clock += 1_000;
    const refused = await app.inject(realtime());
    expect(refused.statusCode).toBe(429);
    // The first request leaves the 600 s window 101 s after it was made: 499 s to go.
    expect(refused.json()).toEqual({ error: 'AI limit reached', retryAfterSeconds: 499 });
    expect(refused.headers['retry-after']).toBe('499');
    expect(upstream.calls).toHaveLength(2);

    const other = await app.inject(chat({ 'x-da17-device': 'b8c9d0e1-0000-4000-8000-000000000001' }));
    expect(other.statusCode).toBe(200);
    clock += 499_000;
    expect((await app.inject(chat())).statusCode).toBe(200);
  });

  test('the address limit covers every device of one address', async () => {
    clock = 5_000_000;
    const app = await server({ AI_ADDRESS_LIMIT: '2' });
    upstream.respond(completion('Fine.'));
    const devices = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
    const statuses = [];
    for (const device of devices) statuses.push((await app.inject(chat({ 'x-da17-device': device }))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect(upstream.calls).toHaveLength(2);
  });

  test('refused requests do not use up the quota', async () => {
    clock = 9_000_000;
    const app = await server({ AI_DEVICE_LIMIT: '1' });
    upstream.respond(completion('Fine.'));
    await app.inject(json('/api/chat', '{"broken'));
    await app.inject(sdp('not sdp'));
    expect((await app.inject(chat())).statusCode).toBe(200);
  });
});

describe('upstream problems', () => {
  const SECRET_TEXT = `Incorrect API key provided: ${KEY.slice(0, 12)}… internal trace 0xdeadbeef`;
  const failures: [string, Responder, number][] = [
    ['an error status', jsonReply(401, { error: { message: SECRET_TEXT } }), 502],
    ['a server error', jsonReply(500, { error: { message: SECRET_TEXT } }), 502],
    ['a report missing fields', completion(JSON.stringify({ headline: SECRET_TEXT })), 502],
    ['an unknown urgency', completion(JSON.stringify({ ...REPORT, urgency: SECRET_TEXT })), 502],
    ['a body that is no JSON', (_c, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(SECRET_TEXT); }, 502],
    ['no answer within the time-out', stalled, 504],
  ];
  test.each(failures)('analyze with %s → %i without repeating the upstream text', async (_name, responder, status) => {
    const app = await server(responder === stalled ? SHORT_TIMEOUTS : {});
    upstream.respond(responder);
    const res = await app.inject(analyze());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: status === 504 ? 'AI service timed out' : 'AI service failed' });
    expect(res.body).not.toContain('0xdeadbeef');
  });

  test.each([
    ['its Retry-After', '90', 90],
    ['no Retry-After', null, 60],
    ['an absurd Retry-After', '999999', 3600],
  ])("the upstream's own 429 with %s answers 429 with that wait, never its text", async (_name, header, wait) => {
    const app = await server();
    upstream.respond((_call, res) => {
      res.writeHead(429, { 'content-type': 'application/json', ...(header ? { 'retry-after': header } : {}) });
      res.end(JSON.stringify({ error: { message: SECRET_TEXT } }));
    });
    for (const request of [analyze(), chat()]) {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ error: 'AI limit reached', retryAfterSeconds: wait });
      expect(res.headers['retry-after']).toBe(String(wait));
      expect(res.body).not.toContain('0xdeadbeef');
    }
  });

  test('an unreachable upstream → 502', async () => {
    const app = await server({ AI_BASE_URL: 'http://127.0.0.1:9/v1' });
    const res = await app.inject(chat());
    expect(res.statusCode).toBe(502);
  });

  test('realtime: a non-SDP success and a stalled set-up', async () => {
    upstream.respond(jsonReply(201, { error: SECRET_TEXT }));
    expect((await (await server()).inject(realtime())).statusCode).toBe(502);
    upstream.respond(stalled);
    expect((await (await server(SHORT_TIMEOUTS)).inject(realtime())).statusCode).toBe(504);
  });

  test('the key and the upstream text appear in no response and no log line', async () => {
    const bodies: string[] = [];
    for (const responder of [jsonReply(401, { error: { message: SECRET_TEXT, key: KEY } }), completion('not a report'), stalled]) {
      const app = await server(responder === stalled ? SHORT_TIMEOUTS : {});
      upstream.respond(responder);
      for (const [, request] of ALL) {
        const res = await app.inject(request());
        bodies.push(JSON.stringify(res.headers), res.body);
      }
    }
    expect(logs.length).toBeGreaterThan(0);
    const everything = [...bodies, ...logs].join('\n');
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(KEY.slice(0, 12));
    expect(everything).not.toContain('0xdeadbeef');
  });
});
