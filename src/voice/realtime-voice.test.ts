/*
 * Drives RealtimeVoiceSession through set-up, live events and shutdown with fakes in place of
 * WebRTC, the microphone, the player and the web service. The fake channel and peer record what
 * the session does to them, and a factory bundles them into the platform object the constructor
 * takes. By default a successful answer also opens the channel, which is what lets start()
 * resolve; the failure tests switch that off or replace fetch. The last group checks the
 * instruction text on its own, without a session.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CHANNEL_OPEN_TIMEOUT_MS,
  INSTRUCTION_EVIDENCE_CHARS,
  RealtimeVoiceSession,
  SETUP_TIMEOUT_MS,
  realtimeInstructions,
  type DataChannelLike,
  type PeerConnectionLike,
  type RealtimePlatform,
} from './realtime-voice';

/**
 * Stands in for the data channel: outgoing messages pile up in `sent`, while open() and receive()
 * let a test play the remote side.
 */
class FakeChannel implements DataChannelLike {
  readyState = 'connecting';
  onopen: DataChannelLike['onopen'] = null;
  onerror: DataChannelLike['onerror'] = null;
  onmessage: DataChannelLike['onmessage'] = null;
  sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 'closed';
  }
  open() {
    // The state changes before the callback runs, so an opening that comes before the session
    // starts waiting is still seen through readyState.
    this.readyState = 'open';
    this.onopen?.({});
  }
  receive(message: unknown) {
    // Strings go through unserialised so that a test can deliver malformed JSON; other values are
    // encoded as the real channel would carry them.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

/**
 * Keeps the tracks, the remote description and the closed flag for later assertions, and hands out
 * one channel that tests can reach before the session creates it.
 */
class FakePeer implements PeerConnectionLike {
  ontrack: PeerConnectionLike['ontrack'] = null;
  channel = new FakeChannel();
  tracks: unknown[] = [];
  remote: string | null = null;
  closed = false;
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  createDataChannel(label: string) {
    // A wrong label throws inside start(), so it shows up as a rejected set-up.
    expect(label).toBe('oai-events');
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: { sdp: string }) {
    this.remote = description.sdp;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Returns the platform for the session together with handles on its fakes. openOnAnswer counts as
 * true when left out, since just an explicit false disables it.
 */
function platform(fetch: RealtimePlatform['fetch'], options: { openOnAnswer?: boolean } = {}) {
  const peer = new FakePeer();
  // stop() flips readyState to "ended", as a real track does; the arrow may mention `track`
  // because it runs after the constant is assigned.
  const track = { kind: 'audio', readyState: 'live', stop: vi.fn(() => void ((track as { readyState: string }).readyState = 'ended')) };
  const player = { srcObject: null as unknown, autoplay: false, play: vi.fn() };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track], getAudioTracks: () => [track] }));
  const wrapped: RealtimePlatform['fetch'] = async (input, init) => {
    const response = await fetch(input, init);
    // Deferred by a timer so the answer is handed back first. The session copes with either order:
    // it skips the wait if the channel is already open, otherwise onopen ends the wait.
    if (options.openOnAnswer !== false && response.ok) setTimeout(() => peer.channel.open(), 0);
    return response;
  };
  return { peer, track, player, getUserMedia, platform: { createPeerConnection: () => peer, getUserMedia, createAudioPlayer: () => player, fetch: wrapped } };
}

/**
 * Builds a new Response per call, because a body can be read just once.
 */
const answer = () => Promise.resolve(new Response('v=0\r\nanswer\r\n', { status: 200 }));
const json = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }));

// Restores the clock even when the timeout test fails midway, so later tests don't hang on fake
// timers.
afterEach(() => vi.useRealTimers());

describe('set-up', () => {
  test('posts the offer with the device id, plays the remote stream, sends the instructions once the channel opens', async () => {
    const fetch = vi.fn(answer);
    const fake = platform(fetch);
    const session = new RealtimeVoiceSession('/api/realtime', 'device-1', fake.platform);
    const connected = vi.fn();
    session.on('connected', connected);
    await session.start('Be calm.');
    // The cast is needed because `answer` declares no parameters, which types the recorded calls
    // as empty tuples.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/realtime');
    expect(init.headers).toMatchObject({ 'content-type': 'application/sdp', 'X-DA17-Device': 'device-1' });
    expect(String(init.body)).toMatch(/^v=0/);
    expect(fake.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    expect(fake.peer.tracks).toEqual([fake.track]);
    expect(fake.peer.remote).toBe('v=0\r\nanswer\r\n');
    // Comparing the whole list also proves that nothing else was sent before or after the
    // instructions.
    expect(fake.peer.channel.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'session.update', session: { type: 'realtime', instructions: 'Be calm.' } }]);
    expect(connected).toHaveBeenCalledTimes(1);
    const stream = { id: 'remote' };
    fake.peer.ontrack?.({ streams: [stream] });
    expect(fake.player.srcObject).toBe(stream);
  });

  // Waits are rounded up to minutes: 90 s / 60 = 1.5 becomes 2. An unreadable body gives no retry
  // time, so 60 s is assumed and the message says 1.
  test.each([
    ['429 with retryAfterSeconds 90', () => json(429, { retryAfterSeconds: 90 }), 'Live voice limit reached. Try again in 2 minute(s).'],
    ['429 without a body', () => Promise.resolve(new Response('', { status: 429 })), 'Live voice limit reached. Try again in 1 minute(s).'],
    ['500 without JSON', () => Promise.resolve(new Response('oops', { status: 500 })), 'Live voice service failed (500)'],
    ['503 with the service error', () => json(503, { error: 'AI service is not configured on this server' }), 'AI service is not configured on this server'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Live voice network error: Failed to fetch'],
  ])('%s fails with its message', async (_name, fetch, message) => {
    const session = new RealtimeVoiceSession('/api/realtime', 'd', platform(fetch).platform);
    await expect(session.start('x')).rejects.toThrow(message);
  });

  test('no WebRTC or no microphone capture: unavailable on this device', async () => {
    const { platform: base } = platform(answer);
    // Each pass nulls one capability over a working base, so either gap alone must be enough to
    // reject.
    for (const missing of [{ createPeerConnection: null }, { getUserMedia: null }]) {
      await expect(new RealtimeVoiceSession('/x', 'd', { ...base, ...missing }).start('x')).rejects.toThrow('Live conversation is unavailable on this device');
    }
  });

  test('a set-up request unanswered for 20 s is abandoned; a channel shut for 15 s more fails', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, so the rejection can come from nothing but the
    // session's own timer.
    const hanging: RealtimePlatform['fetch'] = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const first = new RealtimeVoiceSession('/x', 'd', platform(hanging).platform).start('x');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const firstFailure = expect(first).rejects.toThrow('Live voice connection timed out. Check mobile data or Wi-Fi and retry.');
    // The async form also lets pending promises run, which matters because start() awaits the
    // microphone and the offer before its timer exists.
    await vi.advanceTimersByTimeAsync(SETUP_TIMEOUT_MS);
    await firstFailure;

    // Here the answer arrives, which clears the 20 s timer, but the channel stays "connecting", so
    // the separate 15 s wait has to expire.
    const second = new RealtimeVoiceSession('/x', 'd', platform(answer, { openOnAnswer: false }).platform).start('x');
    const secondFailure = expect(second).rejects.toThrow('Live voice channel did not open. Retry on a stable connection.');
    await vi.advanceTimersByTimeAsync(CHANNEL_OPEN_TIMEOUT_MS);
    await secondFailure;
  });

  test('a channel error before it opens fails the set-up', async () => {
    const fake = platform(answer, { openOnAnswer: false });
    const failing: RealtimePlatform['fetch'] = async (url, init) => {
      // Fires while the offer is still in flight, before anything waits for the opening. The
      // session must remember the failure and throw once the answer is applied, without sitting
      // out the 15 s.
      fake.peer.channel.onerror?.({});
      return fake.platform.fetch(url, init);
    };
    await expect(new RealtimeVoiceSession('/x', 'd', { ...fake.platform, fetch: failing }).start('x')).rejects.toThrow('Live voice data channel failed');
  });
});

describe('a live session', () => {
  test('turns the events it uses into transcripts and errors and ignores the rest', async () => {
    const fake = platform(answer);
    const session = new RealtimeVoiceSession('/x', 'd', fake.platform);
    const seen: unknown[] = [];
    // Both listeners push into one array, so the final comparison checks the order across event
    // kinds too.
    session.on('transcript', (t) => seen.push(t));
    session.on('error', ({ error }) => seen.push(error.message));
    await session.start('x');
    const channel = fake.peer.channel;
    channel.receive({ type: 'conversation.item.input_audio_transcription.completed', transcript: ' watch coolant above 100 ' });
    // Partial text has no case in the handler; the finished transcript that follows carries the
    // words.
    channel.receive({ type: 'response.output_audio_transcript.delta', delta: 'Sure' });
    channel.receive({ type: 'response.output_audio_transcript.done', transcript: 'Coolant is 88 degrees.' });
    channel.receive({ type: 'error', error: { message: 'Session expired' } });
    // With no error object the fallback message is used, while the unparsable string after it is
    // dropped silently: six messages, four entries.
    channel.receive({ type: 'error' });
    channel.receive('not json {');
    expect(seen).toEqual([
      { role: 'driver', text: 'watch coolant above 100' },
      { role: 'assistant', text: 'Coolant is 88 degrees.' },
      'Session expired',
      'Live voice error',
    ]);
  });

  test('stop ends the microphone, the channel, the peer and the player, and is safe before start', async () => {
    // Nothing has been created yet, so each field is still null and stop() must pass over them
    // without throwing.
    new RealtimeVoiceSession('/x', 'd', platform(answer).platform).stop();
    const fake = platform(answer);
    const session = new RealtimeVoiceSession('/x', 'd', fake.platform);
    const disconnected = vi.fn();
    session.on('disconnected', disconnected);
    await session.start('x');
    // Attaches a stream first, since the player starts with a null srcObject and the check below
    // would otherwise prove nothing.
    fake.peer.ontrack?.({ streams: [{}] });
    session.stop();
    expect(fake.track.readyState).toBe('ended');
    expect(fake.peer.channel.readyState).toBe('closed');
    expect(fake.peer.closed).toBe(true);
    expect(fake.player.srcObject).toBeNull();
    expect([session.peer, session.channel, session.microphone, session.player]).toEqual([null, null, null, null]);
    expect(disconnected).toHaveBeenCalledTimes(1);
  });
});

describe('realtimeInstructions', () => {
  test('evidence beyond 20,000 characters is cut mid-value and the full stop follows the cut', () => {
    const text = realtimeInstructions({ note: 'x'.repeat(30_000) });
    const start = text.indexOf('CURRENT VEHICLE EVIDENCE: ') + 'CURRENT VEHICLE EVIDENCE: '.length;
    // The opening `{"note":"` takes 9 of the 20,000 characters, leaving 19,991 of the x's. The
    // extra 2 in the slice take in the full stop and the joining space, showing that no closing
    // quote or brace survives.
    expect(text.slice(start, start + INSTRUCTION_EVIDENCE_CHARS + 2)).toBe(`{"note":"${'x'.repeat(INSTRUCTION_EVIDENCE_CHARS - 9)}. `);
  });

  // The threshold is strict: 3 km/h still counts as parked, and anything above it as moving.
  test.each([
    [45, 'The vehicle is moving'],
    [3, 'taken to be parked'],
  ])('a live speed of %i km/h closes with "%s"', (speed, phrase) => {
    const text = realtimeInstructions({ liveReadings: { speed: { value: speed } } });
    expect(text.startsWith('You are Kivora AI')).toBe(true);
    expect(text).toContain(phrase);
  });
});
