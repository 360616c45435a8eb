/**
 * Client of the OpenAI-compatible upstream. It never lets the upstream's own words out: every
 * failure becomes an `UpstreamError` of kind "timeout" or "failure" whose message names only
 * the status, so nothing the upstream says (which may quote the key or the prompt) reaches a
 * response or a log line.
 */
import { isRecord } from '../../src/lib/values';
import type { AiUpstreamConfig } from '../config';

export type UpstreamErrorKind = 'timeout' | 'failure' | 'limited';

/** Longest upstream wait passed on to the app; a longer Retry-After counts as this. */
export const MAX_UPSTREAM_RETRY_SECONDS = 3600;
/** The wait when the upstream's 429 says none. */
export const DEFAULT_UPSTREAM_RETRY_SECONDS = 60;

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamErrorKind,
    message: string,
    /** For "limited": the wait the upstream asked for, in whole seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Retry-After as delta seconds, clamped to 1 s … 1 h; anything else gives the default. */
function upstreamRetrySeconds(header: string | null): number {
  const seconds = header && /^\s*\d+\s*$/.test(header) ? Number(header) : DEFAULT_UPSTREAM_RETRY_SECONDS;
  return Math.min(MAX_UPSTREAM_RETRY_SECONDS, Math.max(1, seconds));
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface CompletionOptions {
  /** Ask the upstream for a JSON object answer (`response_format` json_object). */
  json: boolean;
  maxTokens: number;
  temperature: number;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class AiUpstream {
  constructor(
    private readonly config: AiUpstreamConfig,
    private readonly fetchImpl: FetchLike = fetch,
  ) {}

  /** One chat completion; resolves with the first choice's message text. */
  async complete(messages: ChatMessage[], options: CompletionOptions): Promise<string> {
    const body: Record<string, unknown> = {
      model: this.config.model,
      messages,
      max_tokens: options.maxTokens,
      temperature: options.temperature,
    };
    if (options.json) body.response_format = { type: 'json_object' };
    const response = await this.send(
      '/chat/completions',
      { method: 'POST', headers: { 'content-type': 'application/json', ...this.auth() }, body: JSON.stringify(body) },
      this.config.timeoutMs,
    );
    const payload = await this.readBody(response, (r) => r.json() as Promise<unknown>);
    const content = firstChoiceContent(payload);
    if (content === null) throw new UpstreamError('failure', 'AI upstream answered without message content');
    return content;
  }

  /**
   * WebRTC call set-up: posts the browser's SDP offer together with the session settings and
   * resolves with the upstream's SDP answer.
   */
  async createRealtimeCall(offer: string): Promise<string> {
    const form = new FormData();
    form.set('sdp', offer);
    form.set(
      'session',
      JSON.stringify({
        type: 'realtime',
        model: this.config.realtimeModel,
        audio: {
          input: { transcription: { model: this.config.transcribeModel } },
          output: { voice: this.config.realtimeVoice },
        },
      }),
    );
    const response = await this.send('/realtime/calls', { method: 'POST', headers: this.auth(), body: form }, this.config.realtimeTimeoutMs);
    const answer = await this.readBody(response, (r) => r.text());
    if (!looksLikeSdp(answer)) throw new UpstreamError('failure', 'AI upstream answered without an SDP answer');
    return answer;
  }

  private auth(): Record<string, string> {
    return this.config.apiKey ? { authorization: `Bearer ${this.config.apiKey}` } : {};
  }

  private async send(path: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.config.baseUrl}${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw toUpstreamError(error);
    }
    if (response.status === 429) {
      // The upstream's own limit (quota or rate): the app is told to wait, not that the AI failed.
      const wait = upstreamRetrySeconds(response.headers.get('retry-after'));
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError('limited', 'AI upstream answered status 429', wait);
    }
    if (!response.ok) {
      // Drain without reading into memory or logs: the upstream's text is never repeated.
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError('failure', `AI upstream answered status ${response.status}`);
    }
    return response;
  }

  private async readBody<T>(response: Response, read: (r: Response) => Promise<T>): Promise<T> {
    // The abort signal given to fetch also covers reading the body, so a stalled body times out.
    try {
      return await read(response);
    } catch (error) {
      throw toUpstreamError(error);
    }
  }
}

function toUpstreamError(error: unknown): UpstreamError {
  if (error instanceof UpstreamError) return error;
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError' || name === 'AbortError') return new UpstreamError('timeout', 'AI upstream timed out');
  if (error instanceof SyntaxError) return new UpstreamError('failure', 'AI upstream answered with unreadable JSON');
  return new UpstreamError('failure', 'AI upstream could not be reached');
}

function firstChoiceContent(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const choices = payload.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: { content?: unknown } } | null)?.message;
  return typeof message?.content === 'string' ? message.content : null;
}

/** An SDP description starts with its version line, "v=0". */
export function looksLikeSdp(text: string): boolean {
  return /^v=0\r?\n/.test(text);
}
