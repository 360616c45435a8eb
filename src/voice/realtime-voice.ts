/**
 * Hands-free live voice: one WebRTC connection to a realtime voice model, set up through the
 * app's web service. The microphone streams to the model, the model's voice plays through an
 * audio player, and both sides' recognised words come back as events on the "oai-events" data
 * channel (OpenAI Realtime protocol). The web view's WebRTC, microphone and player come in as
 * parameters, so the session runs under tests with fakes and in Node with a real peer.
 */
import { Emitter } from '../lib/emitter';
import type { VoiceEvidence } from './voice-evidence';
import { errorMessage } from '../lib/errors';
import { isFiniteNumber } from '../lib/values';

export const REALTIME_CHANNEL = 'oai-events';
/** The set-up request is abandoned after this long. */
export const SETUP_TIMEOUT_MS = 20_000;
/** The data channel must open within this long after the answer. */
export const CHANNEL_OPEN_TIMEOUT_MS = 15_000;
/** Evidence beyond this many characters is cut, even in the middle of a value. */
export const INSTRUCTION_EVIDENCE_CHARS = 20_000;

export const REALTIME_ERRORS = {
  unavailable: 'Live conversation is unavailable on this device',
  timeout: 'Live voice connection timed out. Check mobile data or Wi-Fi and retry.',
  channel: 'Live voice data channel failed',
  channelTimeout: 'Live voice channel did not open. Retry on a stable connection.',
  modelError: 'Live voice error',
} as const;

export const networkErrorMessage = (message: string) => `Live voice network error: ${message}`;
export const limitMessage = (retryAfterSeconds: number) =>
  `Live voice limit reached. Try again in ${Math.ceil(retryAfterSeconds / 60)} minute(s).`;
export const serviceFailedMessage = (status: number) => `Live voice service failed (${status})`;

/** The parts of the web view's media and WebRTC objects the session uses. */
export interface MediaTrackLike {
  readonly kind?: string;
  readonly readyState?: string;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface DataChannelLike {
  readonly readyState: string;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface PeerConnectionLike {
  ontrack: ((event: { streams: readonly unknown[] }) => void) | null;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): unknown;
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  close(): void;
}

export interface AudioPlayerLike {
  srcObject: unknown;
  autoplay?: boolean;
  play?: () => Promise<void> | void;
}

export interface RealtimePlatform {
  /** Null when the web view has no WebRTC. */
  createPeerConnection: (() => PeerConnectionLike) | null;
  /** Null when the web view has no microphone capture. */
  getUserMedia: ((constraints: { audio: Record<string, boolean> }) => Promise<MediaStreamLike>) | null;
  createAudioPlayer: () => AudioPlayerLike;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
}

export interface RealtimeVoiceEvents {
  transcript: { role: 'driver' | 'assistant'; text: string };
  error: { error: Error };
  /** Once set-up has finished. */
  connected: Record<string, never>;
  /** When stopped. */
  disconnected: Record<string, never>;
}

export const DEVICE_HEADER = 'X-DA17-Device';

export class RealtimeVoiceSession extends Emitter<RealtimeVoiceEvents> {
  peer: PeerConnectionLike | null = null;
  channel: DataChannelLike | null = null;
  microphone: MediaStreamLike | null = null;
  player: AudioPlayerLike | null = null;
  private stopped = false;

  constructor(
    readonly endpoint: string,
    readonly deviceId: string,
    private readonly platform: RealtimePlatform,
  ) {
    super();
  }

  /** Sets up the connection; resolves when the model is ready, else fails with a message. */
  async start(instructions: string): Promise<void> {
    const { createPeerConnection, getUserMedia } = this.platform;
    if (!createPeerConnection || !getUserMedia) throw new Error(REALTIME_ERRORS.unavailable);
    this.stopped = false;

    const peer = createPeerConnection();
    this.peer = peer;
    const player = this.platform.createAudioPlayer();
    player.autoplay = true;
    this.player = player;
    peer.ontrack = (event) => {
      if (!this.player || event.streams.length === 0) return;
      this.player.srcObject = event.streams[0];
      // Autoplay may be refused before a user gesture; the stream stays attached either way.
      Promise.resolve(this.player.play?.()).catch(() => undefined);
    };

    const microphone = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    if (this.stopped) {
      for (const track of microphone.getTracks()) track.stop();
      throw new Error(REALTIME_ERRORS.unavailable);
    }
    this.microphone = microphone;
    const track = microphone.getAudioTracks()[0];
    if (track) peer.addTrack(track, microphone);

    const channel = peer.createDataChannel(REALTIME_CHANNEL);
    this.channel = channel;
    channel.onmessage = (event) => this.handleMessage(event.data);
    // The opening is awaited after the answer; an error before it fails the set-up then.
    let channelFailed = false;
    let settleOpen: ((error: Error | null) => void) | null = null;
    channel.onopen = () => settleOpen?.(null);
    channel.onerror = () => {
      if (channel.readyState === 'open') return;
      channelFailed = true;
      settleOpen?.(new Error(REALTIME_ERRORS.channel));
    };

    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);

    const answer = await this.postOffer(offer.sdp ?? '');
    await peer.setRemoteDescription({ type: 'answer', sdp: answer });

    if (channelFailed) throw new Error(REALTIME_ERRORS.channel);
    if (channel.readyState !== 'open') {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(REALTIME_ERRORS.channelTimeout)), CHANNEL_OPEN_TIMEOUT_MS);
        settleOpen = (error) => {
          clearTimeout(timer);
          settleOpen = null;
          if (error) reject(error);
          else resolve();
        };
      });
    }
    channel.send(JSON.stringify({ type: 'session.update', session: { type: 'realtime', instructions } }));
    this.emit('connected', {});
  }

  private async postOffer(sdp: string): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, SETUP_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.platform.fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/sdp', [DEVICE_HEADER]: this.deviceId },
        body: sdp,
        signal: controller.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      if (timedOut) throw new Error(REALTIME_ERRORS.timeout, { cause: error });
      throw new Error(networkErrorMessage(errorMessage(error)), { cause: error });
    }
    try {
      if (response.status === 429) {
        const body = await readJson(response);
        const wait = isFiniteNumber(body?.retryAfterSeconds) ? body?.retryAfterSeconds : 60;
        throw new Error(limitMessage(wait));
      }
      if (!response.ok) {
        const body = await readJson(response);
        const text = typeof body?.error === 'string' && body.error.trim() !== '' ? body.error : serviceFailedMessage(response.status);
        throw new Error(text);
      }
      return await response.text();
    } catch (error) {
      if (timedOut) throw new Error(REALTIME_ERRORS.timeout, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private handleMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return; // not an event of the protocol
    }
    if (typeof message !== 'object' || message === null) return;
    const event = message as { type?: unknown; transcript?: unknown; error?: { message?: unknown } | null };
    const transcript = typeof event.transcript === 'string' ? event.transcript.trim() : '';
    switch (event.type) {
      case 'conversation.item.input_audio_transcription.completed':
        if (transcript) this.emit('transcript', { role: 'driver', text: transcript });
        return;
      case 'response.output_audio_transcript.done':
        if (transcript) this.emit('transcript', { role: 'assistant', text: transcript });
        return;
      case 'error': {
        const text = typeof event.error?.message === 'string' && event.error.message.trim() !== '' ? event.error.message : REALTIME_ERRORS.modelError;
        this.emit('error', { error: new Error(text) });
        return;
      }
      default:
        return;
    }
  }

  /** Ends everything at once; safe on a session that never started or failed half-way. */
  stop(): void {
    this.stopped = true;
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    try {
      this.channel?.close();
    } catch {
      // A channel of a peer that never connected may refuse to close; it goes with the peer.
    }
    this.peer?.close();
    if (this.player) this.player.srcObject = null;
    this.microphone = null;
    this.channel = null;
    this.peer = null;
    this.player = null;
    this.emit('disconnected', {});
  }
}

async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The instructions the model receives once at the start: the persona, the evidence of the
 * moment (as JSON, cut to 20,000 characters, then a full stop), the rules of answering and a
 * closing sentence chosen by the live speed.
 */
export function realtimeInstructions(evidence: VoiceEvidence | Record<string, unknown>): string {
  const json = JSON.stringify(evidence) ?? 'null';
  const speed = (evidence as { liveReadings?: Record<string, { value?: unknown }> }).liveReadings?.speed?.value;
  const moving = typeof speed === 'number' && speed > 3;
  return [
    "You are Kivora AI, the driver's calm, natural personal automotive copilot.",
    `CURRENT VEHICLE EVIDENCE: ${json.slice(0, INSTRUCTION_EVIDENCE_CHARS)}.`,
    'Use only this evidence for current readings.',
    'Lead with what matters and mention no more than three relevant facts unless asked for technical detail.',
    'Never sound like a sensor list or a generic chatbot.',
    'Values marked estimated are not direct ECU values.',
    moving
      ? 'The vehicle is moving: answer in no more than two short spoken sentences.'
      : 'The vehicle is taken to be parked: concise reasoning and confirmation checks are allowed.',
  ].join(' ');
}
