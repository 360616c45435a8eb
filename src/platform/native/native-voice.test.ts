/*
 * Checks `NativeVoice` on both of its routes. With an empty fake bridge the work goes to the
 * browser parts handed to the constructor, which `browser` and `recogniser` build; with the
 * plug-in present it goes over the bridge, and the recorded calls are compared. The browser fakes
 * answer through event handlers on short real timers, so each test awaits the operation rather
 * than driving a clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeBridge } from './fake-bridge';
import { NativeVoice, SPEECH_RATE, type BrowserSpeech, type RecognitionLike, type UtteranceLike } from './native-voice';

/**
 * Told apart by which key is present, not by its value, so an error with an empty code still
 * counts as an error.
 */
type Outcome = { result: string } | { error: string } | { nomatch: true } | { end: true };

/** A recogniser class whose next `start` ends as told. */
function recogniser(outcome: Outcome) {
  // Keeps each instance, because the code under test constructs the recogniser itself and a test
  // can only read its settings from here.
  const made: RecognitionLike[] = [];
  class Fake implements RecognitionLike {
    lang = '';
    /**
     * This and the next two fields start at values `listen` is expected to change, so the later
     * match on false, false and 1 cannot pass by default.
     */
    continuous = true;
    interimResults = true;
    maxAlternatives = 5;
    onresult: RecognitionLike['onresult'] = null;
    onerror: RecognitionLike['onerror'] = null;
    onnomatch: RecognitionLike['onnomatch'] = null;
    onend: RecognitionLike['onend'] = null;
    constructor() {
      made.push(this);
    }
    start() {
      // Answers on a later turn, as a real recogniser does, so handlers attached after `start`
      // returns are still called.
      setTimeout(() => {
        if ('result' in outcome) this.onresult?.({ results: [[{ transcript: outcome.result }]] });
        else if ('error' in outcome) this.onerror?.({ error: outcome.error });
        else if ('nomatch' in outcome) this.onnomatch?.({});
        // The end event follows every outcome, so a result or error must already have settled
        // `listen` by then. For `{ end: true }` no branch matches and this is the only event,
        // which gives the empty text.
        this.onend?.({});
      }, 0);
    }
  }
  return { Fake, made };
}

/**
 * Every part is null unless a test supplies it, so each test names just the browser features it
 * relies on.
 */
function browser(parts: Partial<BrowserSpeech> = {}): BrowserSpeech {
  return { Recognition: null, synthesis: null, Utterance: null, getUserMedia: null, language: null, ...parts };
}

describe('NativeVoice in a browser', () => {
  test.each([
    [{ result: 'watch the coolant' }, 'watch the coolant'],
    [{ end: true }, ''],
  ] as const)('listen resolves with what was heard (%j)', async (outcome, text) => {
    const { Fake, made } = recogniser(outcome);
    const voice = new NativeVoice(fakeBridge(), browser({ Recognition: Fake, language: 'ja-JP' }));
    await expect(voice.listen()).resolves.toBe(text);
    expect(made[0]).toMatchObject({ lang: 'ja-JP', continuous: false, interimResults: false, maxAlternatives: 1 });
  });

  // The recogniser's own code is passed on when it has one; an empty code gets a general message
  // instead.
  test.each([
    [{ error: 'not-allowed' }, 'not-allowed'],
    [{ error: '' }, 'Voice recognition failed'],
    [{ nomatch: true }, 'I could not understand that'],
  ] as const)('listen fails with the recogniser’s words (%j)', async (outcome, message) => {
    const { Fake } = recogniser(outcome);
    await expect(new NativeVoice(fakeBridge(), browser({ Recognition: Fake })).listen()).rejects.toThrow(message);
  });

  // A missing voice is treated differently from the other two: `speak` resolves quietly, while
  // `listen` and `ensureMicrophone` reject with a message.
  test('without a recogniser, microphone or voice each operation says so or does nothing', async () => {
    const voice = new NativeVoice(fakeBridge(), browser());
    expect(voice.isNative()).toBe(false);
    await expect(voice.listen()).rejects.toThrow('Voice recognition is unavailable on this device');
    await expect(voice.ensureMicrophone()).rejects.toThrow('Microphone access is unavailable on this device');
    await expect(voice.speak('hello')).resolves.toBeUndefined();
  });

  test('speak cancels what is still being said, speaks at 1.02 and waits for the end', async () => {
    const spoken: UtteranceLike[] = [];
    // The comma expression stores the utterance, then schedules its `onend` 5 ms later. Without
    // that event, a `speak` that waits for the end would hang.
    const synthesis = { cancel: vi.fn(), speak: vi.fn((u: UtteranceLike) => (spoken.push(u), setTimeout(() => u.onend?.({}), 5))) };
    class Utterance implements UtteranceLike {
      /**
       * Starts at the normal rate, so matching `SPEECH_RATE` shows that `speak` set it.
       */
      rate = 1;
      onend: UtteranceLike['onend'] = null;
      onerror: UtteranceLike['onerror'] = null;
      constructor(readonly text: string) {}
    }
    await new NativeVoice(fakeBridge(), browser({ synthesis, Utterance })).speak('Coolant is 88 degrees.');
    // Order matters: `cancel` empties the whole speech queue, so calling it after `speak` would
    // drop the new sentence as well.
    expect(synthesis.cancel).toHaveBeenCalledBefore(synthesis.speak);
    expect(spoken[0]).toMatchObject({ text: 'Coolant is 88 degrees.', rate: SPEECH_RATE });
  });

  test('ensureMicrophone stops the stream it asked for at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    await expect(new NativeVoice(fakeBridge(), browser({ getUserMedia })).ensureMicrophone()).resolves.toEqual({ granted: true });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The stream is opened only to obtain permission; a track left running would keep the
    // microphone in use.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

test('inside the app every operation goes to the NativeVoice plug-in', async () => {
  const bridge = fakeBridge({
    NativeVoice: {
      listen: async () => ({ text: 'how is the engine' }),
      speak: async () => ({}),
      ensureMicrophone: async () => ({ granted: true }),
    },
  });
  // The browser parts are all null, so `listen` and `ensureMicrophone` would reject if they fell
  // back to the browser.
  const voice = new NativeVoice(bridge, browser());
  expect(voice.isNative()).toBe(true);
  expect(await voice.listen()).toBe('how is the engine');
  await voice.speak('Fine.');
  expect(await voice.ensureMicrophone()).toEqual({ granted: true });
  // Shows the shapes on the bridge: `speak` wraps its text in a record, the other two send no
  // options, and `listen` has unwrapped `text` from the answer.
  expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
    ['listen', undefined],
    ['speak', { text: 'Fine.' }],
    ['ensureMicrophone', undefined],
  ]);
});
