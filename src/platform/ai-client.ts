/**
 * `aiFetch`: the one way analysis and chat requests reach the AI service.
 *
 * - The same request key used less than 2500 ms ago fails at once with "Please wait before
 *   repeating the same AI request". The time is noted before sending, so a request that fails
 *   still blocks its repeat.
 * - Every request carries the device id in "X-DA17-Device".
 * - A 429 fails with "AI limit reached · try again in {wait}" as an `AiRateLimitError`; the wait
 *   is the body's `retryAfterSeconds`, else the Retry-After header, else 60 s.
 * - Every other response is handed back; the caller treats a non-success as unavailable. There
 *   is no time-out.
 *
 * Inside the native app requests go to the service's base address (a build setting); in a
 * browser `baseUrl` is empty and the paths stay on the page's own origin.
 */
import { isFiniteNumber } from '../lib/values';

export const REPEAT_GUARD_MS = 2500;
export const DEFAULT_RETRY_SECONDS = 60;
export const REPEAT_MESSAGE = 'Please wait before repeating the same AI request';
export const DEVICE_HEADER = 'X-DA17-Device';

export class AiRateLimitError extends Error {
  /** The mark callers test to put the message before their local report. */
  readonly rateLimited = true;
  constructor(readonly retryAfterSeconds: number) {
    super(`AI limit reached · try again in ${formatWait(retryAfterSeconds)}`);
    this.name = 'AiRateLimitError';
  }
}

export function isRateLimitError(error: unknown): error is AiRateLimitError {
  return error instanceof AiRateLimitError;
}

/** "{minutes} minutes" (rounded up) from 120 s on, else "{seconds} seconds". */
export function formatWait(seconds: number): string {
  return seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${Math.ceil(seconds)} seconds`;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface AiClientOptions {
  /** The device id kept under "kivora.aiDeviceId"; read on every request. */
  deviceId: () => string;
  /** Base address of the web service ("" in a browser: same origin). */
  baseUrl?: string;
  fetch?: FetchFunction;
  now?: () => number;
}

export type AiFetch = (endpoint: string, options: RequestInit, requestKey: string) => Promise<Response>;

function positiveSeconds(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

/** Retry-After as delta seconds or as an HTTP date. */
function retryAfterHeader(value: string | null, now: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return positiveSeconds(Number(text));
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : positiveSeconds(Math.ceil((at - now) / 1000));
}

async function bodyRetryAfter(response: Response): Promise<number | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? positiveSeconds((body as { retryAfterSeconds?: unknown }).retryAfterSeconds) : null;
  } catch {
    return null;
  }
}

export function createAiFetch(options: AiClientOptions): AiFetch {
  const fetchImpl: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const lastUse = new Map<string, number>();

  return async (endpoint, init, requestKey) => {
    const at = now();
    for (const [key, time] of lastUse) if (at - time >= REPEAT_GUARD_MS) lastUse.delete(key);
    const previous = lastUse.get(requestKey);
    if (previous !== undefined && at - previous < REPEAT_GUARD_MS) throw new Error(REPEAT_MESSAGE);
    lastUse.set(requestKey, at);

    const headers = new Headers(init.headers);
    headers.set(DEVICE_HEADER, options.deviceId());
    const url = base && endpoint.startsWith('/') ? `${base}${endpoint}` : endpoint;
    const response = await fetchImpl(url, { ...init, headers });
    if (response.status === 429) {
      const wait = (await bodyRetryAfter(response.clone())) ?? retryAfterHeader(response.headers.get('retry-after'), now()) ?? DEFAULT_RETRY_SECONDS;
      throw new AiRateLimitError(wait);
    }
    return response;
  };
}
