/*
 * Drives VoiceChatController over a test app's state with faked speech, AI requests and realtime
 * sessions, covering tap-to-talk, the stored transcript and hands-free mode. Each test calls
 * setUp, scripts what is heard, what the request answers or when a session connects, and then
 * reads the controller's signals, the store and the captured calls. The tests about closing the
 * screen keep one promise pending, call closePage and only then release it, so the close falls
 * inside a chosen step of the start.
 */
import { describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { AiRateLimitError, type AiFetch } from '../../platform/ai-client';
import { Emitter } from '../../lib/emitter';
import type { RealtimeVoiceEvents, RealtimeVoiceSession } from '../../voice/realtime-voice';
import { startTestApp } from '../test-support/app';
import { VOICE_TRANSCRIPT_KEY } from '../startup';
import { recorderTrips } from './analysis-trips';
import { HANDS_FREE_LABELS, SERVICE_LABELS, VoiceChatController, transcriptText } from './voice-chat';

/**
 * A real Response with a JSON body, so the answer is read and parsed the way a fetched one is;
 * only the failure row passes another status.
 */
const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A realtime session the test drives: `start` resolves or fails when told. */
class FakeSession extends Emitter<RealtimeVoiceEvents> {
  /**
   * Counts the calls instead of holding a flag. The tests ask for more than zero, so stopping a
   * session twice is accepted.
   */
  stopped = 0;
  /**
   * Stays null until start runs, then holds the exact text that was handed over.
   */
  instructions: string | null = null;
  /**
   * A pending promise stands for a session still connecting, a rejected one for a refused call.
   */
  constructor(private readonly startResult: Promise<void>) {
    super();
  }
  /**
   * The instructions are kept before the await, so a test can read them even if the start hangs or
   * fails. As a field, each session gets its own mock and its own call count.
   */
  start = vi.fn(async (instructions: string) => {
    this.instructions = instructions;
    await this.startResult;
  });
  stop() {
    this.stopped += 1;
  }
}

/**
 * Builds the controller with fresh fakes and capture arrays on each call. The returned handles are
 * what a test steers with: next for the coming session's start, holdSpeech for the length of
 * speech, closePage for leaving the screen.
 */
function setUp(options: { heard?: string[]; aiFetch?: AiFetch; initial?: Record<string, string> } = {}) {
  const { app, toasts, store } = startTestApp({ initial: options.initial });
  // Copied because listen takes phrases off the front; the caller's array stays whole. Once it is
  // used up, listen hears an empty string.
  const heard = [...(options.heard ?? [])];
  const spoken: string[] = [];
  // Read anew by each speak call, so holdSpeech has to replace it before the speech in question
  // begins.
  let speaking: Promise<void> = Promise.resolve();
  const voice = {
    listen: vi.fn(async () => heard.shift() ?? ''),
    speak: vi.fn(async (text: string) => {
      // Recorded before the wait, so a text counts as spoken as soon as its speech starts.
      spoken.push(text);
      await speaking;
    }),
    ensureMicrophone: vi.fn(async () => ({ granted: true })),
  };
  // The mock wraps even a test's own fetch, which keeps the path, init and key of every request
  // available.
  const aiFetch = vi.fn(options.aiFetch ?? (async () => reply({ text: 'The engine is warm and steady.' })));
  const open = signal(true);
  const listeners = new Set<() => void>();
  const sessions: FakeSession[] = [];
  // An object rather than a plain variable, so a test can swap the promise after setUp has
  // returned.
  const next = { start: Promise.resolve() };
  const saved: [string, string, string][] = [];
  const chat = new VoiceChatController({
    state: app.state,
    voice,
    aiFetch,
    trips: recorderTrips(app.state.recorder),
    live: { observedAt: () => ({}), render: vi.fn(), mergeObservedAt: vi.fn(), fuelUnit: () => null },
    saveLocalExport: async (name, contents, type) => {
      saved.push([name, contents, type]);
      return { location: 'Browser downloads' };
    },
    toast: app.toast.show,
    showPage: () => (open.value = true),
    isPageOpen: () => open.value,
    // Hands back an unsubscribe function, the contract the controller's dependency expects of a
    // page listener.
    onPagesChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    createRealtimeSession: () => {
      const session = new FakeSession(next.start);
      // Reset after use: a held or rejected start applies to one session, and the one after it
      // connects at once.
      next.start = Promise.resolve();
      sessions.push(session);
      return session as unknown as RealtimeVoiceSession;
    },
  });
  const closePage = () => {
    // The page must read as closed before the listeners run, since a listener that asks isPageOpen
    // would otherwise still be told true.
    open.value = false;
    for (const listener of listeners) listener();
  };
  return { app, chat, voice, aiFetch, spoken, toasts, store, sessions, next, saved, closePage, holdSpeech: (p: Promise<void>) => (speaking = p) };
}

/**
 * A missing record reads as an empty list, so a comparison with [] covers both an absent and an
 * emptied transcript.
 */
const stored = (store: { getItem(key: string): string | null }) => JSON.parse(store.getItem(VOICE_TRANSCRIPT_KEY) ?? '[]');

describe('tap-to-talk', () => {
  test('a watch command is answered on the phone at once, with its chip, and sends nothing', async () => {
    const { chat, aiFetch, spoken, app } = setUp({ heard: ['watch coolant above 100'] });
    chat.openVoiceChat();
    await chat.startVoiceChat();
    expect(aiFetch).not.toHaveBeenCalled();
    // The phrase "watch coolant above 100" yields all three parts of the watch: sensor coolant,
    // direction above, threshold 100.
    expect(app.state.voiceWatches.watches).toMatchObject([{ sensor: 'coolant', direction: 'above', threshold: 100 }]);
    expect(chat.watchChips.value).toEqual(['Coolant temperature above 100']);
    expect(spoken).toEqual(['I will monitor Coolant temperature locally and warn you if it goes above 100 °C.']);
  });

  test('a question goes to /api/chat with its intent and evidence, and the answer is shown and spoken', async () => {
    const { chat, aiFetch, spoken } = setUp({ heard: ['How is the engine running?'] });
    await chat.startVoiceChat();
    const [path, init, key] = aiFetch.mock.calls[0];
    expect(path).toBe('/api/chat');
    // The key holds the question in lower case, while the body below keeps it as it was spoken.
    expect(key).toBe('chat:how is the engine running?');
    const body = JSON.parse(String(init.body));
    expect(body.question).toBe('How is the engine running?');
    expect(body.intent).toEqual({ type: 'engine_status' });
    expect(body.context.engineStatus.level).toBe('unknown');
    expect(body.context.vehicle.modelKey).toBeTruthy();
    expect(spoken).toEqual(['The engine is warm and steady.']);
    expect(chat.listenLabel.value).toBe('Tap and ask about your car');
  });

  // The running trip's older samples are read from the trip store: a refused read leaves the
  // recording out of the evidence instead of failing the question.
  test('a question while the running trip cannot be read goes with the rest of the evidence', async () => {
    const { app, chat, aiFetch, spoken } = setUp({ heard: ['How is the engine running?'] });
    // The recorder is ready and running before its read is made to fail, so the refusal is met by
    // the question and not by the start of the trip.
    await app.state.recorder.ready;
    app.state.recorder.start();
    vi.spyOn(app.state.recorder, 'runningSamples').mockRejectedValue(new Error('The database connection is closing.'));
    await chat.startVoiceChat();
    expect(aiFetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(aiFetch.mock.calls[0][1].body)).context.currentSession).toBeNull();
    expect(spoken).toEqual(['The engine is warm and steady.']);
  });

  // The VIN identifies the owner's car: it stays on the phone, while the rest of the
  // connection's profile (adapter, protocol, sensors) goes with the question.
  test('the connected vehicle\'s VIN is not sent with a question nor in the hands-free instructions', async () => {
    const { app, chat, aiFetch, sessions } = setUp({ heard: ['How is the engine running?'] });
    app.state.adapterProfile.value = {
      adapter: 'ELM327V1.5',
      protocol: '6',
      sensors: [],
      unavailableSensors: [],
      vin: { vin: 'JS4DA17V2K0100123', kind: 'vin', check: 'valid' },
    };
    await chat.startVoiceChat();
    const body = JSON.parse(String(aiFetch.mock.calls[0][1].body));
    // Checked first so that the missing VIN cannot be explained by the whole profile having been
    // left out.
    expect(body.context.connection.profile.adapter).toBe('ELM327V1.5');
    expect(JSON.stringify(body)).not.toContain('JS4DA17V2K0100123');
    chat.openVoiceChat();
    await chat.toggleRealtimeVoice();
    expect(sessions[0].instructions).toContain('ELM327V1.5');
    expect(sessions[0].instructions).not.toContain('JS4DA17V2K0100123');
  });

  // Each row pairs a failing request with its label and the start of the spoken answer. Three
  // kinds of failure share the fallback label; the rate limit has its own, and its 30 seconds are
  // spoken ahead of the local answer.
  test.each([
    ['a failure status', async () => reply({ error: 'AI service failed' }, 502), SERVICE_LABELS.fallback, /^I don’t have enough fresh information/],
    ['an answer without text', async () => reply({ text: '  ' }), SERVICE_LABELS.fallback, /^I don’t have enough fresh information/],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), SERVICE_LABELS.fallback, /^I don’t have enough fresh information/],
    [
      'the rate limit',
      async () => Promise.reject(new AiRateLimitError(30)),
      SERVICE_LABELS.limited,
      /^AI limit reached · try again in 30 seconds\. I don’t have enough fresh information/,
    ],
  ])('%s gives the local answer and its service label', async (_name, aiFetch, label, message) => {
    const { chat, spoken } = setUp({ heard: ['how is my car doing'], aiFetch: aiFetch as AiFetch });
    await chat.startVoiceChat();
    expect(chat.serviceLabel.value).toBe(label);
    // Notice and local answer come as one utterance, so the rate-limit row also expects a single
    // entry.
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatch(message);
    expect(spoken[0]).not.toContain('AI voice assistant is unavailable');
  });

  test('nothing heard (or only blanks) is refused before any request', async () => {
    const { chat, aiFetch, spoken } = setUp({ heard: ['   '] });
    await chat.startVoiceChat();
    expect(aiFetch).not.toHaveBeenCalled();
    expect(spoken).toEqual(['No speech was recognized']);
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.fallback);
  });

  test('a tap while an exchange is still speaking does nothing', async () => {
    // The second phrase is there so that a tap wrongly let through would have something to hear
    // and would raise the listen count to 2.
    const { chat, voice, holdSpeech } = setUp({ heard: ['watch the coolant', 'watch the rpm'] });
    let finish!: () => void;
    holdSpeech(new Promise<void>((resolve) => (finish = resolve)));
    const first = chat.startVoiceChat();
    // A timer turn lets the queued promise callbacks run first, which brings the first exchange to
    // its held speech before the second tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await chat.startVoiceChat();
    expect(voice.listen).toHaveBeenCalledTimes(1);
    // Has to come before awaiting the first exchange, which cannot settle while its speech is
    // held.
    finish();
    await first;
    expect(chat.isBusy).toBe(false);
  });
});

describe('the transcript', () => {
  test('keeps the last 50 stored messages, never the greetings, and reloads them on opening', () => {
    const { chat, store } = setUp();
    chat.openVoiceChat();
    // One message over the limit: of 51, "message 1" falls out and "message 2" becomes the oldest
    // kept. Odd numbers are the driver's.
    for (let i = 1; i <= 51; i += 1) chat.addVoiceMessage(i % 2 ? 'driver' : 'assistant', `message ${i}`);
    const kept = stored(store);
    expect(kept).toHaveLength(50);
    expect(kept[0].text).toBe('message 2');
    chat.resetVoiceConversation();
    expect(stored(store)).toEqual([]);
    // The new greeting is on screen although the store was just seen to be empty, so greetings are
    // shown without being stored.
    expect(chat.messages.value.map((m) => m.text)).toEqual(['New car conversation started. What would you like to know?']);
  });

  test('an unreadable stored transcript starts empty and the app keeps its other records', () => {
    const { chat, app, store } = setUp({ initial: { [VOICE_TRANSCRIPT_KEY]: '{not json', 'kivora.voiceWatches': '[]' } });
    chat.openVoiceChat();
    expect(app.state.voiceTranscript.value).toEqual([]);
    expect(chat.messages.value.map((m) => m.text)).toEqual(['Ready. What would you like to know about your car?']);
    expect(store.getItem('kivora.voiceWatches')).toBe('[]');
  });

  test('stored entries without a usable time are left out, so the export of the rest still works', async () => {
    // The first entry's 5 ms after the epoch gives the .005Z stamp expected below. 1e300 is a
    // valid number but lies outside the range of Date, where toISOString throws a RangeError; one
    // such entry would otherwise stop the whole export.
    const entries = [{ role: 'driver', text: 'kept', at: 5 }, { role: 'driver', text: 'no time' }, { role: 'assistant', text: 'bad time', at: 1e300 }];
    const { chat, saved } = setUp({ initial: { [VOICE_TRANSCRIPT_KEY]: JSON.stringify(entries) } });
    await chat.exportVoiceTranscript();
    expect(saved[0][1]).toBe('1970-01-01T00:00:00.005Z\tDRIVER\tkept');
  });

  test('export: nothing to export gives the notice; else one tab-separated line per entry', async () => {
    const { chat, saved, toasts } = setUp();
    await chat.exportVoiceTranscript();
    expect(toasts).toEqual(['No voice transcript to export']);
    expect(saved).toEqual([]);
    // Months count from 0 in Date.UTC, so 0 is January. The second entry passes no milliseconds
    // and is still written with .000, and the last line has no newline after it.
    expect(transcriptText([
      { role: 'driver', text: 'hi', at: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
      { role: 'assistant', text: 'hello', at: Date.UTC(2026, 0, 2, 3, 4, 6) },
    ])).toBe('2026-01-02T03:04:05.006Z\tDRIVER\thi\n2026-01-02T03:04:06.000Z\tASSISTANT\thello');
    chat.addVoiceMessage('driver', 'hi');
    await chat.exportVoiceTranscript();
    // Matched by shape because the clock is not fixed in this test.
    expect(saved[0][0]).toMatch(/^movari-ai-transcript-\d{4}-\d{2}-\d{2}\.txt$/);
    expect(saved[0][2]).toBe('text/plain');
  });
});

describe('hands-free', () => {
  test('starts live, stores both sides, keeps watch commands local and ends by the button', async () => {
    const { chat, sessions, app, spoken } = setUp();
    chat.openVoiceChat();
    await chat.toggleRealtimeVoice();
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.end);
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.live);
    const session = sessions[0];
    // The dot does not match a line break, so the introduction must run up to the evidence's
    // opening brace on a single line.
    expect(session.instructions).toMatch(/^You are Kivora AI.*CURRENT VEHICLE EVIDENCE: \{/);
    session.emit('transcript', { role: 'driver', text: 'warn me if the coolant goes above 105' });
    session.emit('transcript', { role: 'assistant', text: 'I will keep an eye on it.' });
    // An error event becomes an assistant entry in the transcript and leaves the session live: the
    // next toggle still ends it instead of starting another.
    session.emit('error', { error: new Error('Live voice error') });
    expect(app.state.voiceTranscript.value.map((m) => [m.role, m.text])).toEqual([
      ['driver', 'warn me if the coolant goes above 105'],
      ['assistant', 'I will keep an eye on it.'],
      ['assistant', 'Live voice error'],
    ]);
    expect(app.state.voiceWatches.watches).toMatchObject([{ sensor: 'coolant', threshold: 105 }]);
    // The watch is set without its confirmation going through voice.speak, unlike in tap-to-talk.
    expect(spoken).toEqual([]);
    await chat.toggleRealtimeVoice();
    expect(session.stopped).toBeGreaterThan(0);
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.start);
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.ready);
  });

  test('closing the screen ends a live session, and a session still connecting', async () => {
    const { chat, sessions, next, closePage } = setUp();
    chat.openVoiceChat();
    await chat.toggleRealtimeVoice();
    closePage();
    expect(sessions[0].stopped).toBeGreaterThan(0);
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.start);
    expect(chat.handsFreeSession).toBeNull();

    chat.openVoiceChat();
    let connect!: () => void;
    next.start = new Promise<void>((resolve) => (connect = resolve));
    const starting = chat.toggleRealtimeVoice();
    // Waits until the start is really pending; closing any earlier would test another step of the
    // connection.
    await vi.waitFor(() => expect(sessions[1]?.start).toHaveBeenCalled());
    expect(chat.handsFreeDisabled.value).toBe(true);
    closePage();
    // The connection succeeds after the page has closed, and this late success must not turn
    // hands-free on.
    connect();
    await starting;
    expect(chat.handsFreeActive.value).toBe(false);
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.start);
    expect(chat.handsFreeDisabled.value).toBe(false);
  });

  test('closing the screen while the microphone is checked ends the start: no session is made and the button is free', async () => {
    const { chat, voice, sessions, closePage } = setUp();
    chat.openVoiceChat();
    let grant!: () => void;
    // Once only, so a later microphone check would be granted at once again. The resolver is kept
    // in grant to choose the moment.
    voice.ensureMicrophone.mockImplementationOnce(() => new Promise((resolve) => (grant = () => resolve({ granted: true }))));
    const starting = chat.toggleRealtimeVoice();
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.checkingMicrophone);
    closePage();
    // Asserted before the grant: the button is free as soon as the page closes, without waiting
    // for the permission to be answered.
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.start);
    expect(chat.handsFreeDisabled.value).toBe(false);
    grant();
    await starting;
    expect(sessions).toHaveLength(0);
    expect(chat.handsFreeActive.value).toBe(false);
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.ready);
  });

  test('closing the screen while the evidence is read stops the session before it connects', async () => {
    const { app, chat, sessions, closePage } = setUp();
    chat.openVoiceChat();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound because the original is called on its own below and would lose its recorder otherwise.
    const load = app.state.recorder.load.bind(app.state.recorder);
    app.state.recorder.load = async (id: string) => {
      await held;
      return load(id);
    };
    // One listed trip gives the evidence something to load, which is what leads into the held
    // read.
    vi.spyOn(app.state.recorder, 'list').mockReturnValue([{ id: 'trip-1' } as never]);
    const starting = chat.toggleRealtimeVoice();
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    closePage();
    release();
    await starting;
    // The session object already existed when the page closed, so it is stopped, but it never gets
    // as far as connecting.
    expect(sessions[0].start).not.toHaveBeenCalled();
    expect(sessions[0].stopped).toBeGreaterThan(0);
    expect(chat.handsFreeSession).toBeNull();
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.start);
  });

  // The second column picks the step that fails: the permission, before a session exists, or the
  // session's own start. Both must end in the same state, with retry offered and no session kept.
  test.each([
    ['the microphone refused', 'mic', 'Microphone permission was refused'],
    ['the service refusing the call', 'start', 'Live voice service failed (500)'],
  ])('%s ends in the failed state with the message in the transcript', async (_name, where, message) => {
    const { chat, voice, next, app } = setUp();
    chat.openVoiceChat();
    if (where === 'mic') voice.ensureMicrophone.mockRejectedValueOnce(new Error(message));
    else next.start = Promise.reject(new Error(message));
    await chat.toggleRealtimeVoice();
    expect(chat.serviceLabel.value).toBe(SERVICE_LABELS.failed);
    expect(chat.handsFreeLabel.value).toBe(HANDS_FREE_LABELS.retry);
    expect(chat.handsFreeDisabled.value).toBe(false);
    expect(app.state.voiceTranscript.value.at(-1)).toMatchObject({ role: 'assistant', text: message });
    expect(chat.handsFreeSession).toBeNull();
  });
});
