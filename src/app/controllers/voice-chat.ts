/**
 * The assistant screen: tap-to-talk (one sentence heard, answered on the phone when it is a
 * watch command, else by the AI service with the vehicle evidence, else locally), the
 * transcript kept across restarts (last 50 messages) and exported as text, the watch chips,
 * and the hands-free live mode over a `RealtimeVoiceSession`, which ends whenever the screen
 * closes.
 */
import { batch, signal } from '@preact/signals';
import type { AnalysisSession } from '../../analysis/ai-analysis';
import { sensorMeta } from '../../analysis/baseline';
import { compactEvidence } from '../../analysis/evidence-compact';
import { isRateLimitError, type AiFetch } from '../../platform/ai-client';
import type { AdapterProfile } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import { realtimeInstructions, type RealtimeVoiceSession } from '../../voice/realtime-voice';
import { buildEngineStatus, STATUS_SENSORS, type EngineStatus } from '../../voice/engine-status';
import { buildVoiceEvidence, localVoiceAnswer, type VoiceEvidence, type VoiceMessage } from '../../voice/voice-evidence';
import { detectVoiceIntent, type VoiceIntent } from '../../voice/voice-intents';
import type { VoiceWatch } from '../../voice/voice-watches';
import type { SaveLocalExport } from '../local-export';
import type { AppState } from '../state';
import { VOICE_TRANSCRIPT_KEY } from '../startup';
import { loadNewestTrips, recordingSession, type AnalysisTrips } from './analysis-trips';
import { errorMessage } from '../../lib/errors';

export const TRANSCRIPT_LIMIT = 50;
export const CHAT_PATH = '/api/chat';

export const VOICE_TEXTS = {
  ready: 'Ready. What would you like to know about your car?',
  newChat: 'New car conversation started. What would you like to know?',
  noSpeech: 'No speech was recognized',
  unavailable: 'AI voice assistant is unavailable',
  emptyExport: 'No voice transcript to export',
  noWatches: 'No local sensor watches active',
} as const;

export const LISTEN_LABELS = {
  idle: 'PUSH TO TALK · TAP AND ASK',
  listening: 'Listening…',
  thinking: 'Thinking…',
  refreshing: 'Refreshing engine readings…',
  done: 'Tap and ask about your car',
} as const;

export const SERVICE_LABELS = {
  online: 'ONLINE AI + LOCAL WATCHES',
  fallback: 'LOCAL FALLBACK · WATCHES ACTIVE',
  limited: 'AI LIMITED · LOCAL ANALYSIS ACTIVE',
  checkingMicrophone: 'CHECKING MICROPHONE',
  connecting: 'CONNECTING TO VOICE AI',
  live: 'HANDS-FREE LIVE · LISTENING FOR FOLLOW-UPS',
  failed: 'VOICE CONNECTION FAILED',
  ready: 'PUSH TO TALK READY · LOCAL WATCHES ACTIVE',
} as const;

export const HANDS_FREE_LABELS = {
  start: 'START HANDS-FREE LIVE MODE',
  connecting: 'CONNECTING…',
  end: 'END HANDS-FREE LIVE MODE',
  retry: 'RETRY HANDS-FREE MODE',
} as const;

export const MODE_LABELS = {
  initial: 'PARKED MODE',
  driving: 'DRIVING MODE · SHORT ANSWERS',
  parked: 'PARKED MODE · DETAILED ANSWERS',
} as const;

/** A message as the screen shows it. */
/**
 * The connection's profile as the AI service gets it: without the VIN, which identifies the
 * owner's car and stays on the phone (it is kept with the trip, never sent).
 */
function withoutVin(profile: AdapterProfile | null): AdapterProfile | null {
  if (!profile?.vin) return profile;
  const { vin: _vin, ...rest } = profile;
  return rest;
}

export interface ShownMessage {
  role: VoiceMessage['role'];
  text: string;
  at: number;
}

export interface VoiceOutput {
  listen(): Promise<string>;
  speak(text: string): Promise<void>;
  ensureMicrophone(): Promise<unknown>;
}

export interface VoiceLive {
  /** Observation times of the latest values, ms since the epoch, by sensor key. */
  observedAt(): Readonly<Record<string, number>>;
  /** Hands a snapshot's values to the live pipeline as a new set of readings. */
  render(values: Readonly<Record<string, number>>): void;
  /** Merges a snapshot's observation times into the app's. */
  mergeObservedAt(observedAt: Readonly<Record<string, number>>): void;
  fuelUnit(): string | null;
}

export interface VoiceChatDependencies {
  state: AppState;
  voice: VoiceOutput;
  aiFetch: AiFetch;
  trips: AnalysisTrips;
  live: VoiceLive;
  saveLocalExport: SaveLocalExport;
  toast: (message: string) => void;
  /** Shows the assistant page (the tab has emptied the stack before). */
  showPage: () => void;
  /** True while the assistant page is the one shown. */
  isPageOpen: () => boolean;
  /** Subscribes to changes of the open pages; returns its unsubscribe. */
  onPagesChanged: (listener: () => void) => () => void;
  /** A new hands-free session: the endpoint and the device id are the controller's to pass. */
  createRealtimeSession: () => RealtimeVoiceSession;
  /** The codes of the last trouble-code read of this run. */
  troubleCodes?: () => readonly unknown[];
  now?: () => number;
}

/** "{name} {kind}" of one watch chip. */
export function watchChipText(watch: VoiceWatch, fuelUnit?: string | null): string {
  const name = sensorMeta(watch.sensor, { fuelUnit }).name;
  switch (watch.direction) {
    case 'normal_range':
      return `${name} deviation watch`;
    case 'enters_normal':
      return `${name} notify when normal`;
    default:
      return `${name} ${watch.direction} ${watch.threshold}`;
  }
}

/** The export text: "{ISO time}\t{ROLE}\t{text}" per entry, joined by line feeds. */
export function transcriptText(transcript: readonly VoiceMessage[]): string {
  return transcript.map((m) => `${new Date(m.at).toISOString()}\t${m.role.toUpperCase()}\t${m.text}`).join('\n');
}

export class VoiceChatController {
  readonly messages = signal<readonly ShownMessage[]>([]);
  readonly modeLabel = signal<string>(MODE_LABELS.initial);
  readonly serviceLabel = signal<string>(SERVICE_LABELS.online);
  readonly listenLabel = signal<string>(LISTEN_LABELS.idle);
  readonly listening = signal(false);
  readonly watchChips = signal<readonly string[]>([]);
  readonly handsFreeLabel = signal<string>(HANDS_FREE_LABELS.start);
  readonly handsFreeActive = signal(false);
  readonly handsFreeDisabled = signal(false);

  private busy = false;
  private session: RealtimeVoiceSession | null = null;
  /** The hands-free start in progress; cleared when it ends or the screen closes meanwhile. */
  private connecting: object | null = null;
  private sessionUnsubscribes: (() => void)[] = [];
  private wasOpen = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly deps: VoiceChatDependencies) {
    // Whatever closes the screen (back, a tab, another page) ends a running hands-free session.
    this.cleanups.push(
      deps.onPagesChanged(() => {
        const open = deps.isPageOpen();
        if (this.wasOpen && !open && (this.session || this.connecting)) this.endHandsFree();
        this.wasOpen = open;
      }),
    );
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get isBusy(): boolean {
    return this.busy;
  }

  get handsFreeSession(): RealtimeVoiceSession | null {
    return this.session;
  }

  /** The drive card "AI voice chat" and the Assistant tab. */
  openVoiceChat(): void {
    const speed = this.deps.state.latestValues.value.speed;
    const transcript = this.deps.state.voiceTranscript.value;
    batch(() => {
      this.modeLabel.value = typeof speed === 'number' && speed > 3 ? MODE_LABELS.driving : MODE_LABELS.parked;
      this.messages.value =
        transcript.length > 0 ? transcript.map((m) => ({ ...m })) : [{ role: 'assistant', text: VOICE_TEXTS.ready, at: this.now() }];
      this.renderVoiceWatches();
    });
    this.deps.showPage();
    this.wasOpen = this.deps.isPageOpen();
  }

  renderVoiceWatches(): void {
    const watches = this.deps.state.voiceWatches.watches;
    const unit = this.deps.live.fuelUnit();
    this.watchChips.value = watches.map((w) => watchChipText(w, unit));
  }

  /** Shows a message and, unless `persist` is false, stores it in the transcript (last 50). */
  addVoiceMessage(role: VoiceMessage['role'], text: string, persist = true): void {
    const message: VoiceMessage = { role, text, at: this.now() };
    this.messages.value = [...this.messages.value, message];
    if (!persist) return;
    const transcript = [...this.deps.state.voiceTranscript.value, message].slice(-TRANSCRIPT_LIMIT);
    this.deps.state.voiceTranscript.value = transcript;
    try {
      this.deps.state.store.setItem(VOICE_TRANSCRIPT_KEY, JSON.stringify(transcript));
    } catch {
      // A full store keeps the transcript for this run; the next successful write stores it all.
    }
  }

  resetVoiceConversation(): void {
    this.deps.state.voiceTranscript.value = [];
    try {
      this.deps.state.store.setItem(VOICE_TRANSCRIPT_KEY, '[]');
    } catch {
      // As above: the emptied transcript stands for this run.
    }
    this.messages.value = [];
    this.addVoiceMessage('assistant', VOICE_TEXTS.newChat, false);
  }

  async exportVoiceTranscript(): Promise<void> {
    const transcript = this.deps.state.voiceTranscript.value;
    if (transcript.length === 0) {
      this.deps.toast(VOICE_TEXTS.emptyExport);
      return;
    }
    const date = new Date(this.now()).toISOString().slice(0, 10);
    try {
      await this.deps.saveLocalExport(`movari-ai-transcript-${date}.txt`, transcriptText(transcript), 'text/plain');
    } catch (error) {
      this.deps.toast(errorMessage(error));
    }
  }

  /** A watch command answered on the phone, or null. Refreshes the chips after a command. */
  private localCommand(sentence: string): string | null {
    const reply = this.deps.state.voiceWatches.handleLocalVoiceCommand(sentence);
    if (reply !== null) this.renderVoiceWatches();
    return reply;
  }

  /**
   * The recording in progress for the evidence; null also when its older samples could not be
   * read from the trip store: the question goes without it rather than not at all.
   */
  private liveSession(): Promise<AnalysisSession | null> {
    return recordingSession(this.deps.state.recorder, this.now()).catch(() => null);
  }

  /** The evidence of the moment, from the app's state. */
  async vehicleVoiceContext(): Promise<VoiceEvidence> {
    const { state, live } = this.deps;
    const sessions = await loadNewestTrips(this.deps.trips, 8);
    return buildVoiceEvidence({
      vehicle: state.vehicleProfile.value,
      connection: { mode: state.connectionMode.value, profile: withoutVin(state.adapterProfile.value) },
      liveReadings: state.latestValues.value,
      observedAt: live.observedAt(),
      sessions,
      activeSession: await this.liveSession(),
      dtcs: this.deps.troubleCodes?.() ?? [],
      healthScan: state.lastHealthScan.value,
      anomalies: state.anomalyEngine.getEvents(),
      conversation: state.voiceTranscript.value,
      watches: state.voiceWatches.watches,
      now: this.now(),
    });
  }

  /**
   * Fresh engine readings: with a connected ELM327 transport, polling pauses for a snapshot of
   * the status sensors and resumes afterwards; then the engine status over the latest values.
   */
  async refreshEngineStatusEvidence(): Promise<EngineStatus> {
    const { state, live } = this.deps;
    const transport = state.transport.value;
    if (transport instanceof Elm327Transport && transport.connected) {
      const wasPolling = transport.polling;
      if (wasPolling) transport.stop();
      try {
        const snapshot = await transport.readSnapshot(STATUS_SENSORS.map((s) => s.key));
        live.mergeObservedAt(snapshot.observedAt);
        live.render(snapshot.values);
      } finally {
        if (wasPolling && transport.connected) transport.start();
      }
    }
    return buildEngineStatus(state.latestValues.value, live.observedAt(), state.vehicleProfile.value, this.now());
  }

  /** Sends one question with its evidence; fails on anything but a usable answer. */
  private async askService(question: string, intent: VoiceIntent, context: VoiceEvidence): Promise<string> {
    if (question.trim() === '') throw new Error(VOICE_TEXTS.noSpeech);
    const response = await this.deps.aiFetch(
      CHAT_PATH,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ question, intent, context: compactEvidence(context) }),
      },
      `chat:${question.toLowerCase()}`,
    );
    if (!response.ok) throw new Error(VOICE_TEXTS.unavailable);
    const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
    const text = typeof body?.text === 'string' ? body.text.trim() : '';
    if (!text) throw new Error(VOICE_TEXTS.unavailable);
    return text;
  }

  private async say(text: string): Promise<void> {
    try {
      await this.deps.voice.speak(text);
    } catch {
      // The answer is on screen; a voice that cannot speak it must not end the exchange in an error.
    }
  }

  /** One tap-to-talk exchange. A tap while one runs does nothing. */
  async startVoiceChat(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    batch(() => {
      this.listening.value = true;
      this.listenLabel.value = LISTEN_LABELS.listening;
    });
    let intent: VoiceIntent | null = null;
    let context: VoiceEvidence | null = null;
    try {
      const sentence = (await this.deps.voice.listen()).trim();
      if (!sentence) throw new Error(VOICE_TEXTS.noSpeech);
      this.addVoiceMessage('driver', sentence);
      this.listenLabel.value = LISTEN_LABELS.thinking;
      const reply = this.localCommand(sentence);
      if (reply !== null) {
        this.addVoiceMessage('assistant', reply);
        await this.say(reply);
        return;
      }
      intent = detectVoiceIntent(sentence);
      let engineStatus: EngineStatus | null = null;
      if (intent.type === 'engine_status') {
        this.listenLabel.value = LISTEN_LABELS.refreshing;
        engineStatus = await this.refreshEngineStatusEvidence();
      }
      context = await this.vehicleVoiceContext();
      if (engineStatus) context.engineStatus = engineStatus;
      const answer = await this.askService(sentence, intent, context);
      this.addVoiceMessage('assistant', answer);
      if (!this.session) this.serviceLabel.value = SERVICE_LABELS.online;
      await this.say(answer);
    } catch (error) {
      const local = context && intent ? localVoiceAnswer(intent, context) : null;
      let message: string;
      if (isRateLimitError(error)) {
        message = local ? `${error.message}. ${local}` : error.message;
        this.serviceLabel.value = SERVICE_LABELS.limited;
      } else {
        message = local ?? errorMessage(error);
        this.serviceLabel.value = SERVICE_LABELS.fallback;
      }
      this.addVoiceMessage('assistant', message);
      await this.say(message);
    } finally {
      this.busy = false;
      batch(() => {
        this.listening.value = false;
        this.listenLabel.value = LISTEN_LABELS.done;
      });
    }
  }

  /** The hands-free button: starts a session when none runs, else ends it. */
  async toggleRealtimeVoice(): Promise<void> {
    if (this.handsFreeDisabled.value) return;
    if (this.session) {
      this.endHandsFree();
      return;
    }
    batch(() => {
      this.handsFreeDisabled.value = true;
      this.handsFreeLabel.value = HANDS_FREE_LABELS.connecting;
      this.serviceLabel.value = SERVICE_LABELS.checkingMicrophone;
    });
    let session: RealtimeVoiceSession | null = null;
    // The screen may close at any await below: that ends hands-free mode, and what was begun
    // must then neither go live nor open the microphone and the connection afterwards.
    const attempt = {};
    this.connecting = attempt;
    const cancelled = () => this.connecting !== attempt;
    try {
      await this.deps.voice.ensureMicrophone();
      if (cancelled()) return;
      this.serviceLabel.value = SERVICE_LABELS.connecting;
      session = this.deps.createRealtimeSession();
      this.session = session;
      const own = session;
      this.sessionUnsubscribes = [
        own.on('transcript', ({ role, text }) => {
          this.addVoiceMessage(role, text);
          // The driver's words still make and remove watches; the reply is neither shown nor spoken.
          if (role === 'driver') this.localCommand(text);
        }),
        own.on('error', ({ error }) => this.addVoiceMessage('assistant', error.message)),
      ];
      const context = await this.vehicleVoiceContext();
      if (cancelled()) return;
      await own.start(realtimeInstructions(context));
      if (cancelled()) {
        // The screen closed while connecting: the session was ended then.
        own.stop();
        return;
      }
      batch(() => {
        this.handsFreeActive.value = true;
        this.handsFreeLabel.value = HANDS_FREE_LABELS.end;
        this.serviceLabel.value = SERVICE_LABELS.live;
      });
    } catch (error) {
      if (cancelled()) {
        // Ended by closing the screen while connecting: that ending has set the labels.
        session?.stop();
        return;
      }
      this.forgetSession();
      batch(() => {
        this.serviceLabel.value = SERVICE_LABELS.failed;
        this.handsFreeLabel.value = HANDS_FREE_LABELS.retry;
        this.handsFreeActive.value = false;
      });
      this.addVoiceMessage('assistant', errorMessage(error));
    } finally {
      if (this.connecting === attempt) this.connecting = null;
      // A start cancelled by closing the screen leaves the button to a newer start, if any.
      if (this.connecting === null) this.handsFreeDisabled.value = false;
    }
  }

  private forgetSession(): void {
    for (const off of this.sessionUnsubscribes.splice(0)) off();
    this.session?.stop();
    this.session = null;
  }

  /** Ends hands-free mode: by the button, or whenever the screen closes. */
  endHandsFree(): void {
    this.connecting = null;
    this.forgetSession();
    batch(() => {
      this.handsFreeDisabled.value = false;
      this.handsFreeActive.value = false;
      this.handsFreeLabel.value = HANDS_FREE_LABELS.start;
      this.serviceLabel.value = SERVICE_LABELS.ready;
    });
  }

  dispose(): void {
    this.forgetSession();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
