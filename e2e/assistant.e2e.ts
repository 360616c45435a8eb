/*
 * Plays whole spoken turns against one shared service and checks each at up to four places: the
 * transcript on screen, the sentences spoken, the page's own chat requests and the calls the
 * service passed upstream. openAssistant prepares a new context with the texts to be heard, opens
 * the screen and resets both request logs. Each tapAndWait then takes one turn, after which the
 * logs can be read. The responder set on the upstream is not reset between tests, so a test that
 * expects an online answer or a failure sets its own.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, recordCspViolations } from './harness';
import { installPlatformFakes, spokenSentences } from './platform-fakes';
import { installEmulatedPlatform } from './connection-fakes';
import { completion } from '../server/test-support/fake-upstream';
import { SAVED_PROFILE, seedStore, startAiService, storedTrip, tripRecords, type AiService } from './ai-support';
import { tripRows } from './trip-rows';

// The assistant screen in Chromium with the page's recogniser and voice faked: a watch command
// answered on the phone, a question sent to /api/chat with its evidence, the transcript kept
// across a reload and exported as a text file, and an unreadable stored transcript.

let browser: Browser;
let context: BrowserContext;
let page: Page;
let violations: string[];
let service: AiService;
let chatRequests: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startAiService();
});
afterAll(async () => {
  await service?.close();
  await browser?.close();
});
afterEach(async () => {
  expect(violations).toEqual([]);
  await context?.close();
});

/**
 * The fakes and the seed are registered on the context before the page exists, so that the app
 * finds them when it starts. Each entry of heard is one utterance, used up by one tap in order.
 * Pass connect for tests that need live readings: it installs the emulated adapter and goes
 * through the connection screen first.
 */
async function openAssistant(heard: string[], records: Record<string, unknown> = {}, connect = false): Promise<void> {
  service.upstream.calls.length = 0;
  context = await newContext(browser);
  if (connect) await installEmulatedPlatform(context, { ble: { adapter: { engineRunningSeconds: 900 } } });
  await seedStore(context, { 'kivora.vehicleProfile': SAVED_PROFILE, ...tripRecords([storedTrip('trip-a', 1)]), ...records });
  await installPlatformFakes(context, { speech: { heard } });
  page = await context.newPage();
  violations = recordCspViolations(page);
  chatRequests = [];
  // Attached before the navigation so that no request is missed. It records what leaves the page,
  // while upstream.calls records what the service sends on, so a failing upstream still leaves an
  // entry here. A request without a body is kept as an empty string and still counts.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/chat')) chatRequests.push(request.postData() ?? '');
  });
  await page.goto(`${service.server.url}/`);
  if (connect) {
    await page.click('#connectionPill');
    await page.click('#connectBle');
    // This toast appears once sensors are detected and recording has begun, so later questions
    // have readings to draw on. Connecting takes several steps, hence the longer timeout.
    await page.locator('#toast', { hasText: /sensors detected · recording$/ }).waitFor({ timeout: 20_000 });
    // A dialog may still be open after connecting and would cover the tab bar. The count is
    // checked first because there may be none to close.
    if ((await page.locator('dialog.modal[open]').count()) > 0) await page.keyboard.press('Escape');
  }
  await page.locator('.bottom-bar [data-tab="assistant"]').click();
  await page.locator('#voiceDialog[open] #voiceListen').waitFor();
}

/**
 * Returns role and text pairs in screen order. It reads textContent, so stored or answered tags
 * only show up in the result if they were kept as text: a parsed <b>answered</b> would read as
 * "answered".
 */
const transcript = () => page.locator('#voiceTranscript .message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role'), item.querySelector('.message-text')?.textContent]));
/**
 * The idle label coming back marks the end of the turn, so the transcript, the spoken sentences
 * and the request logs can be read straight afterwards without polling.
 */
const tapAndWait = async () => {
  await page.locator('#voiceListen').click();
  await page.locator('#voiceListen', { hasText: 'Tap and ask about your car' }).waitFor();
};

describe('tap-to-talk', () => {
  test('a watch command is answered at once without a network call; a question reaches /api/chat with the evidence', async () => {
    service.upstream.respond(completion('Coolant is 88 degrees and the charging voltage is normal.'));
    await openAssistant(['watch coolant above 100', 'how is the engine?']);
    // An empty transcript shows this greeting. It is display only: after the reload below just the
    // four real messages return, and the export has four lines.
    expect(await transcript()).toEqual([['assistant', 'Ready. What would you like to know about your car?']]);

    await tapAndWait();
    expect(await page.locator('#voiceWatchChips .watch-chip').allInnerTexts()).toEqual(['Coolant temperature above 100']);
    // Both logs must be empty: the page did not post the command, and the service did not call
    // upstream for any other reason.
    expect(chatRequests).toEqual([]);
    expect(service.upstream.calls).toHaveLength(0);

    await tapAndWait();
    expect(chatRequests).toHaveLength(1);
    const body = JSON.parse(chatRequests[0]);
    expect(body.question).toBe('how is the engine?');
    expect(body.context.latestSessions.map((s: { id: string }) => s.id)).toEqual(['trip-a']);
    // The watch set by voice in the first turn travels as context with the second, so the service
    // knows what is already being monitored. Only the two named fields are compared.
    expect(body.context.watches).toMatchObject([{ sensor: 'coolant', threshold: 100 }]);
    // Index 0 is the question's call because the watch command made none.
    const prompt = JSON.parse(service.upstream.calls[0].body).messages[1].content as string;
    expect(prompt).toContain('Question: how is the engine?');
    expect(await transcript()).toEqual([
      ['assistant', 'Ready. What would you like to know about your car?'],
      ['driver', 'watch coolant above 100'],
      ['assistant', 'I will monitor Coolant temperature locally and warn you if it goes above 100 °C.'],
      ['driver', 'how is the engine?'],
      ['assistant', 'Coolant is 88 degrees and the charging voltage is normal.'],
    ]);
    // Local and online answers are both spoken, in turn order, and the driver's own words are not.
    expect(await spokenSentences(page)).toEqual([
      'I will monitor Coolant temperature locally and warn you if it goes above 100 °C.',
      'Coolant is 88 degrees and the charging voltage is normal.',
    ]);

    // The transcript survives a reload and leaves as a text file.
    await page.reload();
    await page.locator('.bottom-bar [data-tab="assistant"]').click();
    await page.locator('#voiceDialog[open] .message').first().waitFor();
    expect((await transcript()).map(([role]) => role)).toEqual(['driver', 'assistant', 'driver', 'assistant']);
    // The wait for the download is set up before the click, since an event fired earlier would be
    // lost.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#voiceExport').click()]);
    expect(download.suggestedFilename()).toMatch(/^movari-ai-transcript-\d{4}-\d{2}-\d{2}\.txt$/);
    const lines = readFileSync(await download.path(), 'utf8').split('\n');
    expect(lines).toHaveLength(4);
    // A line is time, upper-case role and text, separated by tabs, oldest message first. The exact
    // count of four above also means that the file has no trailing newline.
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\tDRIVER\twatch coolant above 100$/);
    expect(lines[3]).toMatch(/\tASSISTANT\tCoolant is 88 degrees/);
  });

  test('the service failing gives the local answer, spoken, with the fallback label', async () => {
    service.upstream.respond((_call, res) => {
      res.writeHead(500);
      res.end();
    });
    await openAssistant(['what is the coolant?']);
    await tapAndWait();
    // The question asks for a sensor, yet without a connection the fallback is a general sentence
    // that gives no value.
    expect((await transcript()).at(-1)).toEqual(['assistant', 'The online assistant is unavailable. Local sensor watches and recording are still active.']);
    expect(await page.locator('#voiceServiceLabel').innerText()).toBe('LOCAL FALLBACK · WATCHES ACTIVE');
  });

  test('"how is the engine running" while connected sends fresh engine readings and, with the service down, speaks their status', async () => {
    service.upstream.respond((_call, res) => {
      res.writeHead(500);
      res.end();
    });
    await openAssistant(['how is the engine running'], {}, true);
    await tapAndWait();
    // The page had already put its readings into this request before the service failed, so the
    // body can be inspected even though no online answer came.
    const body = JSON.parse(chatRequests[0]);
    expect(body.intent).toEqual({ type: 'engine_status' });
    const status = body.context.engineStatus;
    expect(status.readings.map((r: { key: string }) => r.key)).toEqual(expect.arrayContaining(['rpm', 'coolant', 'voltage']));
    expect(status.level).not.toBe('unknown');
    const [, answer] = (await transcript()).at(-1)!;
    // The fallback speaks the very sentence that was sent as part of the evidence. Comparing it
    // with the request body avoids fixing a wording that depends on the emulated readings.
    expect(answer).toBe(status.spoken);
    expect(await page.locator('#voiceServiceLabel').innerText()).toBe('LOCAL FALLBACK · WATCHES ACTIVE');
  });

  test('a blank utterance is refused on the phone before any request', async () => {
    // Three spaces are recognised text, but blank, so they get the no-speech reply, which is also
    // spoken.
    await openAssistant(['   ']);
    await tapAndWait();
    expect((await transcript()).at(-1)).toEqual(['assistant', 'No speech was recognized']);
    expect(await spokenSentences(page)).toEqual(['No speech was recognized']);
    expect(chatRequests).toEqual([]);
  });

  test('markup in a stored transcript and in the service answer stays text', async () => {
    const stored = [{ role: 'assistant', text: '<img src=x onerror="window.__pwned=1">stored', at: Date.UTC(2026, 0, 1) }];
    await openAssistant(['is the belt ok?'], { 'kivora.voiceTranscript': stored });
    // Can be set after opening because nothing is asked until the tap. The expected list has no
    // greeting, since the stored message means the transcript is not empty.
    service.upstream.respond(completion('<img src=x onerror="window.__pwned=2"><b>answered</b>'));
    await tapAndWait();
    expect((await transcript()).map(([, text]) => text)).toEqual([
      '<img src=x onerror="window.__pwned=1">stored',
      'is the belt ok?',
      '<img src=x onerror="window.__pwned=2"><b>answered</b>',
    ]);
    expect(await page.locator('#voiceTranscript img, #voiceTranscript b').count()).toBe(0);
    // The stored text would set 1 and the answer 2, so a failure here tells which of them was run
    // as markup.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('an unreadable stored transcript starts empty and the stored trips stay', async () => {
    // seedStore writes a string unchanged, so the app meets this cut-off JSON exactly as given.
    await openAssistant([], { 'kivora.voiceTranscript': '[{"role":"driver", broken' });
    expect(await transcript()).toEqual([['assistant', 'Ready. What would you like to know about your car?']]);
    // No download is the expected result, so the one-second timeout is turned into null instead of
    // failing the test.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 1000 }).catch(() => null),
      page.locator('#voiceExport').click(),
    ]);
    expect(download).toBeNull();
    await page.locator('.toast', { hasText: 'No voice transcript to export' }).waitFor();
    // Shows that the bad transcript did not cost the driver other stored data. It polls because
    // the rows are read asynchronously.
    await expect.poll(async () => (await tripRows(page)).some((row) => row.id === 'trip-a')).toBe(true);
  });
});
