/*
 * Drives the analysis dialogs through their visible controls and reads back the finished report.
 * One browser serves all tests, while openApp gives each test a context, a page and a list of CSP
 * violations in the shared variables, so it has to run before runAnalysis or shownReport. A test
 * sets the upstream's answer if it needs one, runs an analysis, waits for the settled report and
 * compares its fields. The check after each test then requires that no CSP violation was recorded,
 * and closes the context.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, recordCspViolations } from './harness';
import { completion, jsonReply } from '../server/test-support/fake-upstream';
import { SAVED_PROFILE, seedStore, shownReport, startAiService, storedTrip, tripRecords, type AiService } from './ai-support';

// Evidence-assisted analysis in Chromium against the real service: the drive screen's
// "AI-ASSISTED ANALYSIS", the Fuel insights page and its "AI ANALYZE FUEL TREND", with no
// upstream (local reports) and with the stand-in upstream on 127.0.0.1 (remote reports, a
// slow answer overtaken, consent off, the upstream's 429).

const REPORT = {
  urgency: 'caution',
  headline: 'Charging voltage dips under load',
  summary: 'Voltage fell to 13.0 V twice during the climb.',
  possibleCauses: ['Drive belt is loose or slipping'],
  checks: ['Inspect the belt tension.'],
  limitations: 'Only one trip was reviewed.',
};

/**
 * Newest first. Speeds cycle through 40 to 69 and average 54.5, so the stored economies come out
 * near 54.5, 41.9 and 34.1 for fuel rates 1.0, 1.3 and 1.6. The fuel-trend test relies on this
 * falling order for its plus sign, and changing the rates can flip it.
 */
const TRIPS = [storedTrip('trip-new', 1, 1.0), storedTrip('trip-mid', 3, 1.3), storedTrip('trip-old', 6, 1.6)];

let browser: Browser;
let context: BrowserContext;
let page: Page;
let violations: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The order matters: the seed is an init script, so it must be registered before the page loads
 * for the app's first start to find the records, and the violation recorder is attached before the
 * navigation so that it covers the load as well. The records argument is spread last, which lets a
 * test replace a default record under the same key.
 */
async function openApp(service: AiService, records: Record<string, unknown> = {}): Promise<void> {
  context = await newContext(browser);
  await seedStore(context, { 'kivora.vehicleProfile': SAVED_PROFILE, ...tripRecords(TRIPS), ...records });
  page = await context.newPage();
  violations = recordCspViolations(page);
  await page.goto(`${service.server.url}/`);
  await page.locator('#driveScreen').waitFor();
}

// Runs after every test in both groups, so a test about report text also fails if its page broke
// the content security policy.
afterEach(async () => {
  expect(violations).toEqual([]);
  await context?.close();
});

/**
 * Both arguments are optional, and one left out keeps whatever the scope dialog has preselected.
 * It returns as soon as the run button is pressed, without waiting for an answer, which lets the
 * overtaking test look at the pending state. Other callers follow it with shownReport.
 */
const runAnalysis = async (scope?: string, primary?: string) => {
  await page.getByRole('button', { name: 'AI-ASSISTED ANALYSIS' }).click();
  await page.locator('#analysisScopeDialog[open]').waitFor();
  if (scope) await page.locator(`#analysisScopeDialog input[value="${scope}"]`).check();
  if (primary) await page.locator('#analysisPrimary').selectOption(primary);
  await page.getByRole('button', { name: 'RUN EVIDENCE ANALYSIS' }).click();
};
const closeReport = () => page.locator('#analysisDialog .icon-button').click();

describe('without an AI upstream', () => {
  let service: AiService;
  beforeAll(async () => {
    service = await startAiService({ withUpstream: false });
  });
  afterAll(async () => service.close());
  beforeEach(async () => openApp(service));

  test('"AI-ASSISTED ANALYSIS" shows the local report of the latest trip with its reference card', async () => {
    await runAnalysis();
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'local', headline: 'Recorded evidence summary', urgency: 'NORMAL' });
    // The fixture has 600 rows for a 10-minute drive, and trip-new is the most recent of the
    // three, one day before the fixed test day.
    expect(report.summary).toMatch(/^latest session trip-new: 600 samples over 10\.0 minutes/);
    expect(report.cards).toHaveLength(1);
    expect(report.cards[0]).toContain('LATEST COMPLETED TRIP');
    expect(report.cards[0]).toContain('ID trip-new');
  });

  test('the Fuel insights page shows its figures over the drive tab and its fuel-trend analysis a local report', async () => {
    await page.getByRole('button', { name: 'FUEL INSIGHTS' }).click();
    await page.locator('#fuelInsightsDialog[open]').waitFor();
    // Reading innerText does not retry, so this waits until the trend has been filled in before
    // the figures are read one by one.
    await page.locator('#fuelTrend', { hasText: 'vs older trips' }).waitFor();
    // No adapter is connected in this test, so there is no live rate to show, while the trip
    // average comes from the stored trips.
    expect(await page.locator('#fuelLiveInstant').innerText()).toBe('--');
    expect(await page.locator('#fuelTripAverage').innerText()).toMatch(/^\d+\.\d km\/L$/);
    // Newer trips burn less here, so the recent half is the more economical one.
    expect(await page.locator('#fuelTrend').innerText()).toMatch(/^\+\d+\.\d% vs older trips$/);
    expect(await page.locator('#fuelTrendGraph').getAttribute('data-points')).toBe('3');
    // The economies are drawn as a lime line with the sensors' line graph.
    await page.waitForFunction(() => {
      // A canvas has no elements to query, so the line is found by its pixels. The function is
      // polled until it returns true, and a canvas that is missing or not yet drawn just means
      // another try.
      const canvas = document.querySelector<HTMLCanvasElement>('#fuelTrendGraph');
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) return false;
      let lime = 0;
      // Four bytes make one pixel: red, green, blue, alpha. An opaque pixel with green 255 and
      // blue 60 counts, while white fails on blue and an untouched pixel fails on alpha. Red is
      // not tested, and more than 50 hits are required so that a few stray pixels do not pass for
      // a line.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i + 1] > 200 && data[i + 2] < 120) lime += 1;
      return lime > 50;
    });

    await page.getByRole('button', { name: 'AI ANALYZE FUEL TREND' }).click();
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'local', headline: 'Fuel consumption trend summary', urgency: 'OBSERVE' });
    expect(report.cards[0]).toContain('3 saved trips');
    await closeReport();
    // The page the analysis opened over is still there.
    expect(await page.locator('#fuelInsightsDialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  });

  test('"ANALYZE THIS SENSOR WITH AI" on the coolant graph shows the local trend report over the graph', async () => {
    await page.click('#coolantCard');
    await page.locator('#sensorGraphDialog[open]').waitFor();
    await page.click('#analyzeSensor');
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'local', headline: 'Coolant temperature trend summary', urgency: 'OBSERVE' });
    // Each row of the three trips has coolant 88, so both halves average 88.00 and the change is
    // exactly zero, which the report words as "0.0% higher".
    expect(report.summary).toBe('Recent recorded average is 88.00 °C; change versus older trips is 0.0% higher.');
    expect(report.cards[0]).toContain('3 saved trips');
  });

  test('"ASK AI TO REVIEW THIS TRIP" opens the scope on that trip, and its report is the local one of that trip', async () => {
    await page.click('.bottom-bar [data-tab="trips"]');
    // The middle trip is used on purpose: a scope dialog that ignored the origin and fell back to
    // the latest trip would show trip-new and fail below.
    await page.locator('#historyRows [data-trip-id="trip-mid"] [data-action="report"]').click();
    await page.locator('#tripAnalyticsDialog[open]').waitFor();
    await page.click('.analytics-tabs [data-tab="ai"]');
    await page.locator('#askAiReview').click();
    await page.locator('#analysisScopeDialog[open]').waitFor();
    expect(await page.locator('#analysisScopeDialog input[value="selected"]').isChecked()).toBe(true);
    expect(await page.locator('#analysisPrimary').inputValue()).toBe('trip-mid');
    await page.getByRole('button', { name: 'RUN EVIDENCE ANALYSIS' }).click();
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'local', headline: 'Recorded evidence summary' });
    expect(report.summary).toMatch(/^selected session trip-mid: /);
    expect(report.cards[0]).toContain('SELECTED HISTORICAL TRIP');
    await closeReport();
    expect(await page.locator('#tripAnalyticsDialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  });
});

describe('with the stand-in upstream', () => {
  let service: AiService;
  beforeAll(async () => {
    service = await startAiService();
  });
  afterAll(async () => service.close());
  // The service and its call log are shared by the whole group. The array is emptied in place
  // because completions() filters this same array, and the tests that count calls need to start
  // from zero.
  beforeEach(() => {
    service.upstream.calls.length = 0;
  });

  test('a remote report shows its urgency and headline; the prompt carries the chosen baseline', async () => {
    await openApp(service);
    service.upstream.respond(completion(JSON.stringify(REPORT)));
    await runAnalysis('baseline', 'trip-mid');
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'remote', headline: REPORT.headline, urgency: 'CAUTION', summary: REPORT.summary });
    // This is what the service sent upstream, not what the page posted. The second message holds
    // the evidence.
    const [call] = service.completions();
    const prompt = String((call.body.messages as { content: string }[])[1].content);
    expect(prompt).toContain('"scope":"baseline"');
    // The baseline is the other stored trips, newest first, with the primary trip-mid left out.
    expect(prompt).toContain('"baselineSessionIds":["trip-new","trip-old"]');
  });

  test('a slow first answer overtaken by a second request shows only the second', async () => {
    await openApp(service);
    let calls = 0;
    service.upstream.respond((call, res) => {
      calls += 1;
      // The counter belongs to this responder, so the first completion is held for 1500 ms and the
      // next is sent at once. The answers therefore arrive in the reverse order of their requests.
      const first = calls === 1;
      setTimeout(() => completion(JSON.stringify({ ...REPORT, headline: first ? 'First, slow answer' : 'Second answer' }))(call, res), first ? 1500 : 0);
    });
    await runAnalysis('latest');
    // Seeing the pending heading proves that the first analysis is under way before its dialog is
    // closed.
    await page.locator('#analysisDialog h2', { hasText: 'Analyzing selected evidence…' }).waitFor();
    await closeReport();
    // A different scope and trip make this a new analysis. Repeating the same one this soon would
    // give a local report, as the last test of the group shows.
    await runAnalysis('selected', 'trip-old');
    expect((await shownReport(page)).headline).toBe('Second answer');
    // Outlasts the 1500 ms delay, so the late first answer has had time to arrive. Without the
    // wait the final heading check would pass before there was anything to overwrite it.
    await page.waitForTimeout(2000);
    expect(service.completions()).toHaveLength(2);
    expect(await page.locator('#analysisDialog h2').innerText()).toBe('Second answer');
  });

  test('with AI sharing off nothing is sent and the local reports show', async () => {
    await openApp(service, { 'kivora.preferences': { aiDataConsent: false } });
    service.upstream.respond(completion(JSON.stringify(REPORT)));
    await runAnalysis();
    expect(await shownReport(page)).toMatchObject({ source: 'local', headline: 'Recorded evidence summary' });
    await closeReport();
    await page.getByRole('button', { name: 'FUEL INSIGHTS' }).click();
    await page.getByRole('button', { name: 'AI ANALYZE FUEL TREND' }).click();
    const trend = await shownReport(page);
    // With sharing off the trend has its own headline and urgency, unlike the "Fuel consumption
    // trend summary" marked OBSERVE that appears when only the upstream is absent.
    expect(trend).toMatchObject({ headline: 'Fuel consumption local trend', urgency: 'LOCAL ONLY' });
    expect(trend.text).toMatch(/AI sharing is disabled in Settings\.$/);
    // Looks at the whole call log and not just the completions, so a request to any other upstream
    // path would fail the test too.
    expect(service.upstream.calls).toHaveLength(0);
  });

  test("the upstream's 429 shows the wait text before the local report's limitations", async () => {
    await openApp(service);
    service.upstream.respond((_call, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '150' });
      res.end('{}');
    });
    await runAnalysis();
    const report = await shownReport(page);
    expect(report).toMatchObject({ source: 'local', headline: 'Recorded evidence summary' });
    // The 150 seconds of retry-after are 2.5 minutes, shown as 3. The wait text goes in front of
    // the local limitations and does not replace them.
    expect(report.limitations).toMatch(/^AI limit reached · try again in 3 minutes\. Local evidence analysis\./);
  });

  // Each row gives a name, the upstream's answer and the expected source. In the second row
  // JSON.stringify drops the undefined field, so the report arrives with no checks key at all.
  // Well-formed JSON is thus not enough for a report to count as remote.
  test.each([
    ['markup in the fields', completion(JSON.stringify({ ...REPORT, headline: '<img src=x onerror="window.__pwned=1">Belt' })), 'remote'],
    ['a report missing its checks', completion(JSON.stringify({ ...REPORT, checks: undefined })), 'local'],
    ['an answer that is no report', completion('The van is fine.'), 'local'],
    ['an upstream failure', jsonReply(500, { error: 'boom' }), 'local'],
  ])('%s is shown as text or as the local report, never as markup', async (_name, responder, source) => {
    await openApp(service);
    service.upstream.respond(responder);
    await runAnalysis();
    const report = await shownReport(page);
    expect(report.source).toBe(source);
    if (source === 'remote') expect(report.headline).toBe('<img src=x onerror="window.__pwned=1">Belt');
    else expect(report.headline).toBe('Recorded evidence summary');
    // The headline comparison shows that the tags are displayed literally. This confirms that no
    // image element was built, and the next check that its handler never ran.
    expect(await page.locator('#analysisDialog img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('running the same analysis twice within 2.5 s gives the local report the second time', async () => {
    await openApp(service);
    service.upstream.respond(completion(JSON.stringify(REPORT)));
    await runAnalysis();
    expect((await shownReport(page)).source).toBe('remote');
    await closeReport();
    // Nothing waits between the two runs, because the second has to start inside the 2.5 s window.
    // The single completion counted below shows that it was answered without asking the upstream
    // again.
    await runAnalysis();
    expect(await shownReport(page)).toMatchObject({ source: 'local', headline: 'Recorded evidence summary' });
    expect(service.completions()).toHaveLength(1);
  });
});
