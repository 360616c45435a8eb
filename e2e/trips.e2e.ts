/*
 * Runs the trip history in a real browser page and checks what it shows against what is stored.
 * Trips come from three sources: one recorded through an emulated adapter, a CSV pushed into the
 * file input, and generated sessions written to local storage before the page loads. The suite
 * hook fills the shared server, context and page, which the helpers read when called. Adapter,
 * clock and seeding must be in place before the first navigation. Several reads return at once
 * without waiting, so tests first wait for a dialog, status line or toast.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { classifyOperatingState } from '../src/obd/obd-core';
import { csvSamples, parseCsv } from '../src/recording/trip-csv';
import type { StoredSession } from '../src/recording/session';
import { installEmulatedPlatform, storeVehicle, storedTrips, withEmulated } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';

// The Trips tab in Chromium: a trip recorded on the demo adapter shows in the history; CSV
// recovery through the file input; the analytics tabs, comparison and exports read back;
// deletion by the back gesture and by the button.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/**
 * Months count from zero, so 8 is September: this is 2026-09-05 03:00 UTC, the instant the
 * recorded-trip test also sets as page time. The tests expect it on screen as 12:00 PM, so they
 * hold only with the browser at UTC+9.
 */
const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

/** A stored trip of `seconds` 1 Hz samples along a short northbound trail. */
function seededTrip(id: string, startedAt: number, seconds: number, name: string, rpmBase: number): StoredSession {
  // Values depend only on the index, so expected results can be worked out by hand. Speed climbs
  // 0, 4, up to 36 over the first ten samples, then cycles through 40 to 46, starting at 43 for i
  // = 10. Coolant gains a quarter degree per sample and stays at 90 from i = 80.
  const samples = Array.from({ length: seconds }, (_, i) => {
    const speed = i < 10 ? i * 4 : 40 + (i % 7);
    const values = { rpm: rpmBase + (i % 50) * 10, speed, coolant: Math.min(90, 70 + i / 4), load: 30 + (i % 10), voltage: 14.1, maf: 6 + (i % 5) / 2, intakeTemp: 28 };
    return { timestamp: startedAt + i * 1000, source: 'ble', values, operatingState: classifyOperatingState(values), evidence: { fuelMethod: 'maf', fuelConfidence: 'medium', connectionQuality: 'good', responseFailures: 0 } };
  });
  // The trail has 24 points whatever the trip length, and the analytics caption test counts on
  // that number. Latitude grows by 0.0006 per point while longitude swings within 0.0004, so the
  // line is not perfectly straight.
  const route = Array.from({ length: 24 }, (_, i) => ({ latitude: 35.68 + i * 0.0006, longitude: 139.76 + (i % 3) * 0.0002, accuracy: 6, timestamp: startedAt + i * 5000 }));
  // The end lies one second after the last sample: with 60 seconds the samples sit at 0 to 59 s
  // and the trip ends at 60 s.
  return { id, startedAt, endedAt: startedAt + seconds * 1000, metadata: { tripName: name, route }, samples };
}

/**
 * Call this before page.goto: an init script runs only on navigations that follow it. It also runs
 * again on every later load, and the sessionStorage flag stops a reload in the same tab from
 * restoring trips a test has deleted.
 */
async function seed(trips: StoredSession[]): Promise<void> {
  // Each trip is serialised here and the whole map once more inside the script, so the page hands
  // localStorage a JSON string and not an object.
  const records = Object.fromEntries(trips.map((trip) => [`da17v:session:${trip.id}`, JSON.stringify(trip)]));
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of Object.entries(${JSON.stringify(records)})) localStorage.setItem(k, v); }`,
  });
}

const waitForText = (selector: string, expected: string | RegExp, timeout = 20_000) => waitForPageText(page, selector, expected, timeout);

async function openTrips(): Promise<void> {
  await page.click('.bottom-bar [data-tab="trips"]');
  await page.locator('#historyDialog[open]').waitFor();
}

/**
 * allInnerTexts returns whatever rows exist at that moment and does not wait. After an action that
 * changes the list, wait for its toast or status text first.
 */
const rowNames = () => page.locator('#historyRows .trip-name').allInnerTexts();
const row = (id: string) => page.locator(`#historyRows [data-trip-id="${id}"]`);

describe('the history of a recorded trip', () => {
  test('recorded on the demo adapter: the current journey while it runs, then its row once the link is gone', async () => {
    await installEmulatedPlatform(context, { ble: { adapter: { engineRunningSeconds: 60 + 4 * 180 + 8 } } });
    // The clock must be installed before the page loads, so that the app's timers belong to it and
    // can be moved forward later. Until then it keeps running at normal speed, which lets readings
    // build up during the pause below.
    await page.clock.install({ time: new Date('2026-09-05T03:00:00Z') });
    await page.goto(`${server.url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText('#toast', /^\d+ sensors detected · recording$/);
    await page.waitForTimeout(2500);

    await openTrips();
    expect(await page.locator('#currentJourney .trip-name').innerText()).toBe('CURRENT JOURNEY · RECORDING NOW');
    expect(await page.locator('#currentJourney .trip-figures li').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d+\.\d MIN$/),
      expect.stringMatching(/^\d+ SAVED READINGS$/),
      '0 GPS POINTS',
      'SCREEN-ON ONLY',
    ]);
    // The running journey alone is enough to suppress the empty-list message, although no finished
    // trip has been checked in storage yet.
    expect(await page.locator('#noSessions').count()).toBe(0);
    expect(await page.locator('#exportCurrentRecording').isEnabled()).toBe(true);
    await page.click('#historyDialog .back-arrow');

    await withEmulated(page, 'emulated.ble.drop(false);');
    // Wait until the page has noticed the drop before moving the clock; otherwise the jump could
    // pass before the app starts counting the interruption.
    await waitForText('#connectionPill', 'Connection interrupted', 30_000);
    // Jumps just over two minutes of page time, after which the app is expected to give up on the
    // link and save the journey, without a real wait of that length.
    await page.clock.fastForward(121_000);
    await waitForText('#toast', 'Disconnected journey saved to Trip History');
    const [stored] = await storedTrips(page);

    await openTrips();
    expect(await page.locator('#currentJourney').count()).toBe(0);
    // The figures are awaited separately from the dialog, because the list read below would accept
    // an empty result as it stands and fail.
    await row(stored.id).locator('.trip-figures li').first().waitFor();
    expect(await row(stored.id).locator('.trip-figures li').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d+\.\d MIN$/),
      expect.stringMatching(/^\d+\.\d\d KM$/),
      expect.stringMatching(/^(\d+\.\d KM\/L EST\.|MAX \d+ RPM)$/),
      'OBD DISTANCE',
    ]);
    expect(await row(stored.id).locator('.trip-subtitle').innerText()).toMatch(/^09\/05\/2026 · \d+:\d\d (AM|PM) · DA17V$/);
  });

  test('with nothing stored: "No recorded sessions yet."', async () => {
    // The previous test leaves a stored trip behind, so this one depends on the suite giving it
    // unused storage.
    await page.goto(`${server.url}/`);
    await openTrips();
    expect(await page.locator('#noSessions').innerText()).toBe('No recorded sessions yet.');
    expect(await page.locator('#baselineStatus').innerText()).toBe('Record at least 20 samples in an operating state to establish a baseline.');
    expect(await page.locator('#exportCurrentRecording').isDisabled()).toBe(true);
  });
});

describe('CSV recovery through the file input', () => {
  // Commas and quotes inside cells, CR-LF line ends and a blank line in the middle.
  const header = '"timestamp","operatingState","fuelMethod","fuelConfidence","connectionQuality","responseFailures","sensorAgesMs","rpm","speed","note, with ""quotes"""';
  // Row 3, for example, is stamped 03:00:03.000Z with 803 rpm. Doubled quotes stand for one quote
  // inside a cell, so the last cell reads a, "b" and its comma must not split it.
  const rows = Array.from({ length: 12 }, (_, i) => `"${new Date(T0 + i * 1000).toISOString()}","warm_idle","maf","high, ""checked""","good","0","{}","${800 + i}","0","a, ""b"""`);
  // The blank line follows the sixth row. Recovery must skip it without stopping there or counting
  // it, hence the 12 rows expected in the status text.
  const csv = [header, ...rows.slice(0, 6), '', ...rows.slice(6)].join('\r\n');
  const pick = (name: string, text: string | Buffer) =>
    page.setInputFiles('#recoverTripCsvFile', { name, mimeType: 'text/csv', buffer: typeof text === 'string' ? Buffer.from(text) : text });

  test('recovers once, refuses the same CSV again, and refuses a file that is not a trip CSV and one of 26 MB', async () => {
    await page.goto(`${server.url}/`);
    await openTrips();
    await pick('trip, "june".csv', csv);
    await waitForText('#toast', 'CSV trip recovered into Journey History');
    await waitForText('#historyStatus', 'Recovered 12 CSV rows (12 timeline points saved) from trip, "june".csv');
    expect(await rowNames()).toEqual([expect.stringMatching(/^Recovered CSV Drive · 09\/05\/2026 · 12:00 PM$/)]);
    expect(await page.locator('#historyRows .trip-subtitle').innerText()).toMatch(/ · DA17V · recovered$/);
    expect(await page.locator('#recoverTripCsv').isEnabled()).toBe(true);

    await pick('trip, "june".csv', csv);
    await waitForText('#historyStatus', 'Recovery failed: This CSV trip is already in Journey History');
    await waitForText('#toast', 'This CSV trip is already in Journey History');

    await pick('notes.csv', 'name,value\r\nfoo,1');
    await waitForText('#historyStatus', 'Recovery failed: This CSV has no timestamp column');
    // The content is only spaces and so has no timestamp column either. Getting the size message
    // instead of the column message shows that the size limit is applied first.
    await pick('huge.csv', Buffer.alloc(26 * 1024 * 1024, 0x20));
    await waitForText('#historyStatus', 'Recovery failed: Choose an MOVARI CSV smaller than 25 MB');
    expect(await page.locator('#recoverTripCsv').innerText()).toBe('RECOVER TRIP FROM CSV');
    expect(await page.locator('#recoverTripCsv').isEnabled()).toBe(true);
    // None of the three refusals may have written anything: the first recovery is still the only
    // trip.
    expect(await storedTrips(page)).toHaveLength(1);
    expect(await rowNames()).toHaveLength(1);
  });
});

describe('the trip analytics screen', () => {
  // The markup in the name is deliberate. If the page inserted it as HTML, innerText would lose
  // the tags and the name checks below would fail.
  const first = seededTrip('aaaaaaaa-1111-4111-8111-111111111111', T0, 240, 'Depot <b>loop</b>', 1200);
  // Exactly one day earlier, which puts it second in the newest-first list and gives it the date
  // 09/04/2026 in the comparison choices.
  const second = seededTrip('bbbbbbbb-2222-4222-8222-222222222222', T0 - 86_400_000, 180, 'Market run', 1000);

  test('every tab, the comparison, and both exports read back', async () => {
    await seed([first, second]);
    await page.goto(`${server.url}/`);
    await openTrips();
    expect(await rowNames()).toEqual(['Depot <b>loop</b>', 'Market run']);
    await row(first.id).locator('[data-action="report"]').click();
    await page.locator('#tripAnalyticsDialog[open]').waitFor();
    expect(await page.locator('#tripAnalyticsDialog-title').innerText()).toBe('Depot <b>loop</b>');
    expect(await page.locator('#tripAnalyticsSubtitle').innerText()).toMatch(/ · Session aaaaaaaa$/);
    await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor();
    expect(await page.locator('#tripTrailCaption').innerText()).toMatch(/^24 valid GPS points · \d+\.\d\d km · blue start · orange finish$/);
    // The street map of the maps work takes the stage; without tiles (no host resolves here)
    // the stylised picture stays and the status line says what is shown.
    expect(await page.locator('#tripMapStatus').innerText()).toMatch(/^(Local route preview · opening the online 3D street map…|Online map is still loading · local route preview remains available\.|Online map could not load · showing the local offline route preview\.)$/);
    expect(await page.locator('.trend-card').count()).toBe(7);
    await page.click('.chips [data-category="engine"]');
    // The filter hides cards and leaves them in the document, so counts and canvas checks must
    // exclude hidden ones.
    expect(await page.locator('.trend-card:not([hidden])').count()).toBe(3);
    // Graphs off screen are drawn a few per task after the overview shows.
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>('.trend-card:not([hidden]) canvas, #tripRoutePreview')].every((canvas) => {
          // Pixels are four bytes each, with alpha at offsets 3, 7, 11 and so on. An untouched
          // canvas is fully transparent, so one nonzero alpha value proves something was drawn.
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
          return false;
        }),
      );
    await expect.poll(drawn).toBe(true);
    expect(await page.locator('#overviewCards').innerText()).not.toMatch(/NaN|Infinity/);

    // Overview comes last on purpose, since the checks after the loop need it showing again.
    // Waiting for the content's own data-tab ensures the text read belongs to the tab just
    // clicked.
    for (const tab of ['timeline', 'sensors', 'fuel', 'compare', 'ai', 'export', 'overview']) {
      await page.click(`.analytics-tabs [data-tab="${tab}"]`);
      await page.locator(`#tripAnalyticsContent[data-tab="${tab}"]`).waitFor();
      expect(await page.locator(`.analytics-tabs [data-tab="${tab}"]`).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#tripAnalyticsContent').innerText()).not.toMatch(/NaN|Infinity|undefined/);
    }
    // Back on the overview every card is shown again, and every graph is drawn (those kept
    // from the first visit as well as those that were hidden by the filter).
    expect(await page.locator('.trend-card:not([hidden])').count()).toBe(7);
    await expect.poll(drawn).toBe(true);

    await page.click('.analytics-tabs [data-tab="compare"]');
    await page.locator('#compareWith').waitFor();
    expect(await page.locator('#compareWith option').allInnerTexts()).toEqual([expect.stringMatching(/^Market run · 09\/04\/2026 · /)]);
    await page.click('#compareTrips');
    await page.locator('#comparisonResult').waitFor();
    // The plus sign follows from the seeds: mean rpm is about 1437 for the first trip and 1228 for
    // the second, and its minimum and maximum are higher too.
    expect(await page.locator('[data-sensor="rpm"] .change').innerText()).toMatch(/^\+\d+\.\d%$/);

    await page.click('.analytics-tabs [data-tab="export"]');
    // The download listener is set up before the click in the same array, so a fast download
    // cannot be missed.
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.click('#exportTripCsv')]);
    expect(csvDownload.suggestedFilename()).toBe('movari-ai-2026-09-05-aaaaaaaa.csv');
    const exported = csvSamples(parseCsv(readFileSync(await csvDownload.path(), 'utf8')));
    // Timestamps and sensor values must survive the round trip exactly, including fractions such
    // as a coolant of 70.25. Other sample fields are not compared.
    expect(exported.map((s) => [s.timestamp, s.values])).toEqual(first.samples.map((s) => [s.timestamp, s.values]));
    await waitForText('#toast', 'File exported locally');

    const [jsonDownload] = await Promise.all([page.waitForEvent('download'), page.click('#exportAnalyticsJson')]);
    expect(jsonDownload.suggestedFilename()).toBe('movari-ai-analytics-aaaaaaaa.json');
    const analytics = JSON.parse(readFileSync(await jsonDownload.path(), 'utf8'));
    expect(analytics).toMatchObject({ analyticsVersion: 3, sessionId: first.id, overview: { samples: 240 } });

    await page.click('.analytics-tabs [data-tab="ai"]');
    await page.locator('#askAiReview').click();
    // The AI screens' scope dialog, with this trip chosen.
    await page.locator('#analysisScopeDialog[open]').waitFor();
    expect(await page.locator('#analysisPrimary').inputValue()).toBe(first.id);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitFor looks for visibility by default, so it must ask
    // for attached instead.
    await page.locator('#analysisScopeDialog:not([open])').waitFor({ state: 'attached' });
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator('#historyDialog[open]').waitFor();
    expect(await page.locator('#historyStatus').innerText()).toBe('Saved: Browser downloads');

    // SHARE TO SOCIAL opens the share screen of the share work.
    await row(first.id).locator('[data-action="share"]').click();
    await page.locator('#tripShareDialog[open]').waitFor();
  });
});

describe('deleting a trip', () => {
  const kept = seededTrip('cccccccc-3333-4333-8333-333333333333', T0, 60, 'Kept trip', 900);
  const doomed = seededTrip('dddddddd-4444-4444-8444-444444444444', T0 + 3_600_000, 60, 'Doomed trip', 900);

  test('the back gesture closes the confirmation and keeps the trip; the button deletes it with the toast', async () => {
    await seed([kept, doomed]);
    await page.goto(`${server.url}/`);
    await openTrips();
    await row(doomed.id).locator('[data-action="delete"]').click();
    await page.locator('#deleteTripDialog[open]').waitFor();
    expect(await page.locator('#deleteTripName').innerText()).toBe('Doomed trip');
    expect(await page.locator('#deleteTripDetails').innerText()).toMatch(/^1\.0 min · \d+\.\d\d km · 60 samples$/);
    // Chromium's close request, the path Android's back gesture takes for an open dialog.
    await page.keyboard.press('Escape');
    await page.locator('#deleteTripDialog:not([open])').waitFor({ state: 'attached' });
    // Sorting by id makes the check independent of storage order; the kept id starts with c and
    // the doomed one with d.
    expect((await storedTrips(page)).map((t) => t.id).sort()).toEqual([kept.id, doomed.id]);
    // One close request may dismiss only the topmost dialog, so the history underneath has to
    // remain open.
    expect(await page.locator('#historyDialog').evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(true);

    await row(doomed.id).locator('[data-action="delete"]').click();
    await page.locator('#deleteTripDialog[open]').waitFor();
    await page.click('#confirmDeleteTrip');
    // The toast marks the deletion as finished; storage and the rows are read only after it.
    await waitForText('#toast', 'Trip deleted from this device');
    expect((await storedTrips(page)).map((t) => t.id)).toEqual([kept.id]);
    expect(await rowNames()).toEqual(['Kept trip']);
  });
});
