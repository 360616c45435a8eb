/*
 * Tests the AI request client against a fake `fetch` and a fixed clock, so waits are exact to the
 * millisecond. Each test makes its own client, because the times of earlier requests are held per
 * client and would otherwise carry over. The recorded calls show what was sent; the returned
 * promise shows what the caller gets, a response or an error.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AiRateLimitError, createAiFetch, formatWait, isRateLimitError, type FetchFunction } from './ai-client';

const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * The call is noted before `answer` runs, so a failing request is recorded too. `answer` runs anew
 * for each request, since a response's body can be read only once, and an exception it throws
 * becomes a rejection because the wrapper is async.
 */
function fakeFetch(answer: () => Response | Promise<Response> = () => Response.json({ text: 'ok' })) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchFunction = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init: init ?? {} });
    return answer();
  });
  return { fetch, calls };
}

const post = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

// The clock must be faked before a client is made: `createAiFetch` picks up `Date.now` when it is
// called, and a client made earlier would keep the real one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('aiFetch', () => {
  test('adds the device header to the caller\'s headers and hands the response back', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('busy', { status: 503 }));
    const aiFetch = createAiFetch({ deviceId: () => DEVICE, fetch });
    const response = await aiFetch('/api/chat', post({ question: 'hi' }), 'chat:hi');
    expect(response.status).toBe(503);
    const headers = new Headers(calls[0].init.headers);
    expect(headers.get('X-DA17-Device')).toBe(DEVICE);
    expect(headers.get('content-type')).toBe('application/json');
    expect(calls[0].url).toBe('/api/chat');
  });

  test('inside the native app the path goes to the service base address', async () => {
    const { fetch, calls } = fakeFetch();
    await createAiFetch({ deviceId: () => DEVICE, fetch, baseUrl: 'https://movari.example/' })('/api/analyze', post({}), 'analysis:latest:a');
    expect(calls[0].url).toBe('https://movari.example/api/analyze');
  });

  test('the same key within 2500 ms fails at once, even after a failed request; other keys pass', async () => {
    let fail = true;
    const { fetch } = fakeFetch(() => {
      if (fail) throw new TypeError('Failed to fetch');
      return Response.json({ text: 'ok' });
    });
    const aiFetch = createAiFetch({ deviceId: () => DEVICE, fetch });
    await expect(aiFetch('/api/chat', post({}), 'chat:hi')).rejects.toThrow('Failed to fetch');
    fail = false;
    // At 2499 ms the key is still held; the 1 ms added below makes 2500, where the entry is
    // dropped and the request goes out.
    vi.advanceTimersByTime(2499);
    await expect(aiFetch('/api/chat', post({}), 'chat:hi')).rejects.toThrow('Please wait before repeating the same AI request');
    await expect(aiFetch('/api/chat', post({}), 'chat:other')).resolves.toBeInstanceOf(Response);
    vi.advanceTimersByTime(1);
    await expect(aiFetch('/api/chat', post({}), 'chat:hi')).resolves.toBeInstanceOf(Response);
    // The refused repeat never reached `fetch`: the three calls are the failed one, `chat:other`
    // and the last `chat:hi`.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  test('the refused repeat does not restart the guard', async () => {
    const { fetch } = fakeFetch();
    const aiFetch = createAiFetch({ deviceId: () => DEVICE, fetch });
    await aiFetch('/api/chat', post({}), 'k');
    vi.advanceTimersByTime(2000);
    await expect(aiFetch('/api/chat', post({}), 'k')).rejects.toThrow('Please wait');
    // 2000 + 500 ms is 2500 since the first request. Had the refusal noted its own time, just 500
    // ms would have passed and this call would fail.
    vi.advanceTimersByTime(500);
    await expect(aiFetch('/api/chat', post({}), 'k')).resolves.toBeInstanceOf(Response);
  });

  test.each([
    ['the body\'s retryAfterSeconds', () => Response.json({ error: 'AI limit reached', retryAfterSeconds: 90 }, { status: 429, headers: { 'retry-after': '600' } }), 90, 'AI limit reached · try again in 90 seconds'],
    ['the Retry-After header', () => new Response('slow down', { status: 429, headers: { 'retry-after': '150' } }), 150, 'AI limit reached · try again in 3 minutes'],
    ['a Retry-After date', () => new Response('', { status: 429, headers: { 'retry-after': 'Sat, 14 Mar 2026 12:02:00 GMT' } }), 120, 'AI limit reached · try again in 2 minutes'],
    ['nothing: 60 s', () => new Response('', { status: 429 }), 60, 'AI limit reached · try again in 60 seconds'],
    ['a useless body value', () => Response.json({ retryAfterSeconds: -5 }, { status: 429 }), 60, 'AI limit reached · try again in 60 seconds'],
  ])('429 with %s', async (_name, answer, seconds, message) => {
    const { fetch } = fakeFetch(answer);
    // `catch` turns the rejection into a value to inspect. In the first row the body's 90 wins
    // over the header's 600; "slow down" is not JSON, so there the header's 150 counts.
    const error = await createAiFetch({ deviceId: () => DEVICE, fetch })('/api/analyze', post({}), 'sensor:rpm').catch((e: unknown) => e);
    expect(isRateLimitError(error)).toBe(true);
    expect((error as AiRateLimitError).rateLimited).toBe(true);
    expect((error as AiRateLimitError).retryAfterSeconds).toBe(seconds);
    expect((error as Error).message).toBe(message);
  });

  // The unit is chosen before rounding: 119.2 is below 120, so it reads "120 seconds", while 121 /
  // 60 is rounded up to 3 minutes.
  test.each([
    [1, '1 seconds'],
    [119, '119 seconds'],
    [119.2, '120 seconds'],
    [120, '2 minutes'],
    [121, '3 minutes'],
    [3600, '60 minutes'],
  ])('a wait of %s s reads "%s"', (seconds, text) => expect(formatWait(seconds)).toBe(text));
});
