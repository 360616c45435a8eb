/*
 * Drives the assistant's hands-free voice mode in a real Chromium page and checks what the driver
 * sees, what the page sends to the model, and what is left running afterwards. The browser and the
 * main service are started once and shared, while each test gets its own context and page and
 * leaves its peers in a shared variable for cleanup. A test first sets the upstream's reply, then
 * opens the assistant and clicks the hands-free button, because the click is what starts the call.
 * The results are then read from three sides: the page's text, the media objects recorded inside
 * the page, and the werift peer in this process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, newContext, recordCspViolations } from './harness';
import { jsonReply, type Responder } from '../server/test-support/fake-upstream';
import { realtimePeer, type RealtimePeerRecord } from './fakes/realtime-peer';
import { SAVED_PROFILE, seedStore, startAiService, type AiService } from './ai-support';

// Hands-free live mode in Chromium with fake media devices against the real service, whose
// stand-in upstream answers the forwarded SDP offer with a werift peer (see
// fakes/realtime-peer.ts for how ICE stays on 127.0.0.1).

const SCRIPT = [
  { type: 'session.created' },
  { type: 'conversation.item.input_audio_transcription.completed', transcript: 'Watch the coolant' },
  { type: 'response.output_audio_transcript.delta', delta: 'Coolant' },
  { type: 'response.output_audio_transcript.done', transcript: 'Coolant is steady at 88 degrees.' },
  { type: 'error', error: { type: 'invalid_request_error', message: 'Input audio buffer is empty' } },
  { type: 'error' },
];

/** Keeps every peer connection and microphone track the page makes, for the checks after. */
const RECORD_MEDIA = `(() => {
  const made = { peers: [], tracks: [] };
  window.__media = made;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); made.peers.push(this); }
  };
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    made.tracks.push(...stream.getTracks());
    return stream;
  };
})();`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let violations: string[];
let service: AiService;
/**
 * In the tests that connect, this is the very array the responder pushes into, so it is empty
 * until the service forwards an offer.
 */
let peers: RealtimePeerRecord[];

beforeAll(async () => {
  // Launched here instead of through launchBrowser because the microphone needs extra switches:
  // one accepts the permission prompt without a user, one supplies a synthetic device.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
  service = await startAiService();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the later variables are then still
  // undefined, and cleanup must not hide the first error.
  await service?.close();
  await browser?.close();
});
afterEach(async () => {
  expect(violations).toEqual([]);
  await context?.close();
  // The werift peers live in this Node process, so closing the browser context does not release
  // them.
  for (const record of peers ?? []) await record.peer.close();
});

async function openAssistant(): Promise<void> {
  context = await newContext(browser);
  await seedStore(context, { 'kivora.vehicleProfile': SAVED_PROFILE });
  // Must be registered before the page loads: the wrappers have to be in place before the app
  // makes a connection or asks for the microphone, or media() would miss them.
  await context.addInitScript({ content: RECORD_MEDIA });
  page = await context.newPage();
  violations = recordCspViolations(page);
  await page.goto(`${service.server.url}/`);
  await page.locator('.bottom-bar [data-tab="assistant"]').click();
  await page.locator('#voiceDialog[open] #voiceHandsFree').waitFor();
}

/**
 * Connections and tracks cannot leave the page, so only their state strings are returned, in order
 * of creation.
 */
const media = () =>
  page.evaluate(() => {
    const made = (window as unknown as { __media: { peers: RTCPeerConnection[]; tracks: MediaStreamTrack[] } }).__media;
    return { peers: made.peers.map((p) => p.connectionState), tracks: made.tracks.map((t) => t.readyState) };
  });
const transcript = () => page.locator('#voiceTranscript .message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role'), item.querySelector('.message-text')?.textContent]));
const serviceLabel = () => page.locator('#voiceServiceLabel').innerText();

describe('hands-free live mode', () => {
  test('connects, shows both transcripts, makes the spoken watch, and ending it stops the microphone and closes the peer', async () => {
    const stand = realtimePeer(SCRIPT);
    peers = stand.peers;
    service.upstream.respond(stand.respond);
    await openAssistant();
    await page.locator('#voiceHandsFree').click();
    await page.locator('#voiceHandsFree', { hasText: 'END HANDS-FREE LIVE MODE' }).waitFor({ timeout: 20_000 });
    expect(await serviceLabel()).toBe('HANDS-FREE LIVE · LISTENING FOR FOLLOW-UPS');
    // The bare error is the last scripted event, so its fallback text shows that the earlier ones
    // were handled. The six events give four messages, since "session.created" and the delta add
    // none of their own; slice(1) drops the message that stood there before them.
    await page.locator('#voiceTranscript .message.assistant', { hasText: 'Live voice error' }).waitFor();
    // The model's errors are assistant messages ("Live voice error" without a message of its
    // own), and the session goes on.
    expect((await transcript()).slice(1)).toEqual([
      ['driver', 'Watch the coolant'],
      ['assistant', 'Coolant is steady at 88 degrees.'],
      ['assistant', 'Input audio buffer is empty'],
      ['assistant', 'Live voice error'],
    ]);
    expect(await serviceLabel()).toBe('HANDS-FREE LIVE · LISTENING FOR FOLLOW-UPS');
    // The driver's words made the watch; its confirmation is neither shown nor spoken.
    expect(await page.locator('#voiceWatchChips .watch-chip').allInnerTexts()).toEqual(['Coolant temperature deviation watch']);
    // The peer records a message before it reacts to it, and the script starts only on
    // "session.update", so this entry exists once the transcripts are shown.
    const update = peers[0].received[0] as { type: string; session: { type: string; instructions: string } };
    expect(update.type).toBe('session.update');
    expect(update.session.type).toBe('realtime');
    expect(update.session.instructions).toContain('CURRENT VEHICLE EVIDENCE: {');
    // The reading taken during the session gives the later one its meaning: every() is also true
    // for an empty list, and here a live track is proved to exist.
    const during = await media();
    expect(during.peers.at(-1)).toBe('connected');
    expect(during.tracks.at(-1)).toBe('live');

    await page.locator('#voiceHandsFree').click();
    await page.locator('#voiceHandsFree', { hasText: 'START HANDS-FREE LIVE MODE' }).waitFor();
    expect(await serviceLabel()).toBe('PUSH TO TALK READY · LOCAL WATCHES ACTIVE');
    const after = await media();
    expect(after.tracks.every((state) => state === 'ended')).toBe(true);
    expect(after.peers.at(-1)).toBe('closed');
    // Confirms the ending from the remote side as well; if neither the channel nor the connection
    // ended there, the test would run into its timeout.
    await peers[0].ended;
  });

  test('closing the assistant screen ends the session', async () => {
    const stand = realtimePeer(SCRIPT);
    peers = stand.peers;
    service.upstream.respond(stand.respond);
    await openAssistant();
    await page.locator('#voiceHandsFree').click();
    await page.locator('#voiceHandsFree', { hasText: 'END HANDS-FREE LIVE MODE' }).waitFor({ timeout: 20_000 });
    await page.locator('#voiceClose').click();
    await page.waitForFunction(() => !(document.getElementById('voiceDialog') as HTMLDialogElement).open);
    // Read once, without waiting, so the microphone and the connection must already be shut down
    // when the dialog has closed.
    const after = await media();
    expect(after.tracks.every((state) => state === 'ended')).toBe(true);
    expect(after.peers.at(-1)).toBe('closed');
    await peers[0].ended;
  });

  // Each row holds a name, a factory for the upstream's reply and the message expected in the
  // transcript; null in place of the factory means a service with no upstream.
  test.each([
    ['the service refusing the call', () => jsonReply(500, { error: { message: 'upstream down' } }), 'AI service failed'],
    [
      "the upstream's own limit",
      (): Responder => (_call, res) => {
        // The wait is given in seconds: 90 are one and a half minutes, which the expected message
        // shows as 2.
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '90' });
        res.end('{}');
      },
      'Live voice limit reached. Try again in 2 minute(s).',
    ],
    ['no upstream configured', null, 'AI service is not configured on this server'],
  ])('%s shows the failure and offers a retry', async (_name, responder, message) => {
    // These replies create no werift peer, so the list is emptied to keep afterEach from going
    // through the previous test's peers.
    peers = [];
    const local = responder ? null : await startAiService({ withUpstream: false });
    if (responder) service.upstream.respond(responder());
    // openAssistant always loads the shared service, so the steps are repeated here against
    // whichever service the row needs.
    const target = local ?? service;
    context = await newContext(browser);
    await seedStore(context, { 'kivora.vehicleProfile': SAVED_PROFILE });
    await context.addInitScript({ content: RECORD_MEDIA });
    page = await context.newPage();
    violations = recordCspViolations(page);
    await page.goto(`${target.server.url}/`);
    await page.locator('.bottom-bar [data-tab="assistant"]').click();
    await page.locator('#voiceHandsFree').click();
    await page.locator('#voiceHandsFree', { hasText: 'RETRY HANDS-FREE MODE' }).waitFor();
    expect(await serviceLabel()).toBe('VOICE CONNECTION FAILED');
    expect((await transcript()).at(-1)).toEqual(['assistant', message]);
    // Also holds when the failure came before any microphone track was made.
    expect((await media()).tracks.every((state) => state === 'ended')).toBe(true);
    await local?.close();
  });
});
