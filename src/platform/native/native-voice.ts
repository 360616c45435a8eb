/**
 * `NativeVoice`: speech in and out and the microphone permission. Inside the Android app with
 * the "NativeVoice" plug-in every operation goes to the plug-in; elsewhere the web view's own
 * speech recognition, speech synthesis and media capture stand in.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export const VOICE_ERRORS = {
  noRecognition: 'Voice recognition is unavailable on this device',
  recognitionFailed: 'Voice recognition failed',
  noMatch: 'I could not understand that',
  noMicrophone: 'Microphone access is unavailable on this device',
  microphoneRefused: 'Microphone permission was refused',
} as const;

/** Speech synthesis rate of the browser voice: a touch quicker than the default. */
export const SPEECH_RATE = 1.02;

interface NativeVoicePlugin {
  listen(): Promise<{ text?: unknown }>;
  speak(options: { text: string }): Promise<unknown>;
  ensureMicrophone(): Promise<unknown>;
}

/** The parts of the Web Speech API used here. */
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onnomatch: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
}

export interface UtteranceLike {
  rate: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BrowserSpeech {
  Recognition: (new () => RecognitionLike) | null;
  synthesis: { speak(utterance: UtteranceLike): void; cancel(): void } | null;
  Utterance: (new (text: string) => UtteranceLike) | null;
  getUserMedia: ((constraints: { audio: boolean }) => Promise<{ getTracks(): { stop(): void }[] }>) | null;
  /** The device's language, e.g. "ja-JP". */
  language: string | null;
}

/** The page's own speech services, each null where the browser lacks it. */
export function pageSpeech(): BrowserSpeech {
  const w = window as unknown as {
    SpeechRecognition?: new () => RecognitionLike;
    webkitSpeechRecognition?: new () => RecognitionLike;
    speechSynthesis?: BrowserSpeech['synthesis'];
    SpeechSynthesisUtterance?: new (text: string) => UtteranceLike;
  };
  const media = navigator.mediaDevices;
  return {
    Recognition: w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null,
    synthesis: w.speechSynthesis ?? null,
    Utterance: w.SpeechSynthesisUtterance ?? null,
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    language: navigator.language || null,
  };
}

/** The longest a browser utterance is waited for: engines that never report its end still finish. */
const speechDeadline = (text: string) => Math.max(5000, text.length * 120);

export class NativeVoice extends NativePlugin<NativeVoicePlugin> {
  constructor(
    bridge: NativeBridge,
    private readonly browser: BrowserSpeech,
  ) {
    super(bridge, 'NativeVoice');
  }

  isNative(): boolean {
    return this.available;
  }

  /** One utterance as text; fails with a readable message. Nothing heard gives "". */
  async listen(): Promise<string> {
    const native = this.native;
    if (native) {
      const result = await native.listen();
      return typeof result?.text === 'string' ? result.text : '';
    }
    const Recognition = this.browser.Recognition;
    if (!Recognition) throw new Error(VOICE_ERRORS.noRecognition);
    const recognition = new Recognition();
    recognition.lang = this.browser.language || 'en-US';
    recognition.continuous = false;
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        run();
      };
      recognition.onresult = (event) => {
        const text = event.results?.[0]?.[0]?.transcript;
        settle(() => (typeof text === 'string' ? resolve(text) : reject(new Error(VOICE_ERRORS.noMatch))));
      };
      recognition.onnomatch = () => settle(() => reject(new Error(VOICE_ERRORS.noMatch)));
      recognition.onerror = (event) => settle(() => reject(new Error(event?.error || VOICE_ERRORS.recognitionFailed)));
      // Ending without a result or an error: nothing was heard.
      recognition.onend = () => settle(() => resolve(''));
      try {
        recognition.start();
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(VOICE_ERRORS.recognitionFailed)));
      }
    });
  }

  /** Says the text; resolves when the utterance ends (the browser's) or the plug-in returns. */
  async speak(text: string): Promise<void> {
    const native = this.native;
    if (native) {
      await native.speak({ text });
      return;
    }
    const { synthesis, Utterance } = this.browser;
    if (!synthesis || !Utterance) return;
    synthesis.cancel();
    const utterance = new Utterance(text);
    utterance.rate = SPEECH_RATE;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, speechDeadline(text));
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      utterance.onend = done;
      utterance.onerror = done;
      synthesis.speak(utterance);
    });
  }

  /** Resolves once the microphone may be used; fails with a message otherwise. */
  async ensureMicrophone(): Promise<unknown> {
    const native = this.native;
    if (native) return native.ensureMicrophone();
    const getUserMedia = this.browser.getUserMedia;
    if (!getUserMedia) throw new Error(VOICE_ERRORS.noMicrophone);
    let stream: Awaited<ReturnType<typeof getUserMedia>>;
    try {
      stream = await getUserMedia({ audio: true });
    } catch (error) {
      throw new Error(error instanceof Error && error.message ? error.message : VOICE_ERRORS.microphoneRefused, { cause: error });
    }
    for (const track of stream.getTracks()) track.stop();
    return { granted: true };
  }
}
