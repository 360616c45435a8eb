/*
 * Runs the Sensors page, live graph, PID discovery and health scan end to end against an emulated
 * adapter. Each test connects with its own engine state, silent PIDs or trouble codes, then works
 * the page as a user would and reads the results from the screen and from localStorage. The
 * adapter can be changed in the middle of a test, which is how a slow link or an ECU that stops
 * answering is produced. Screens update on their own as readings arrive, so changing texts are
 * polled, while settled ones are read once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle, withEmulated, type EmulatedPlatformOptions } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';

// The Sensors page, the live sensor graph, full PID discovery and the health scan in Chromium,
// through the app's real Web Bluetooth channel to the emulated ELM327 behind a GATT fake.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/** A warm engine 8 s before the town cycle pulls away, so the readings move. */
const PULLING_AWAY = { engineRunningSeconds: 60 + 4 * 180 + 8 };
/** The first minute after a start: idling, parked. */
const PARKED = { engineRunningSeconds: 0 };
/**
 * P0420 stands in all three lists on purpose: the scan has to report it once per list and not
 * merge the entries.
 */
const CODES = { stored: ['P0420'], pending: ['P0420', 'P0171'], permanent: ['P0420'] };

/**
 * Installs the emulated platform before the page loads, then connects through the same buttons a
 * user presses. It returns once the toast reports the detected sensors, so callers can rely on a
 * live connection and a stored capability report.
 */
async function connect(options: EmulatedPlatformOptions): Promise<void> {
  await installEmulatedPlatform(context, options);
  await page.goto(`${server.url}/`);
  await page.click('#connectionPill');
  await page.click('#connectBle');
  await waitForText('#toast', /^\d+ sensors detected · recording$/);
}

/**
 * Reads once and does not wait for a particular text. Use waitForText first where the value may
 * still be changing.
 */
const text = (selector: string) => page.locator(selector).innerText();

/**
 * Looks up page at each call, because the suite assigns that variable after this module has
 * loaded. Its limit is 30 seconds, longer than the helper's own 20.
 */
const waitForText = (selector: string, expected: string | RegExp, timeout = 30_000) => waitForPageText(page, selector, expected, timeout);

/**
 * Names of the groups in page order; a group that a filter takes out of the page is missing from
 * the list, which the filter checks rely on.
 */
const groups = () => page.locator('#sensorsScreen [data-group]').evaluateAll((list) => list.map((g) => g.getAttribute('data-group')));
const rowKeys = () => page.locator('#sensorsScreen .sensor-group [data-key]').evaluateAll((list) => list.map((r) => r.getAttribute('data-key')));
const liveText = (key: string) => page.locator(`#sensorsScreen [data-key="${key}"] .sensor-live`).innerText();

async function openSensors(): Promise<void> {
  await page.click('.bottom-bar [data-tab="sensors"]');
  await page.locator('#sensorsScreen').waitFor();
}

/** The stored capability report of this connection. */
const storedReport = () =>
  page.evaluate(() => {
    // Takes the first key with this prefix, so it suits a browser that holds the report of one
    // vehicle. The result is null when nothing is stored.
    const key = Object.keys(localStorage).find((k) => k.startsWith('kivora.capability:'));
    return key ? JSON.parse(localStorage.getItem(key)!) : null;
  });

describe('Sensors page and live graph', () => {
  test('groups, moving live values, filters, and the graph from the engine-speed gauge', async () => {
    await connect({ ble: { adapter: { ...PULLING_AWAY, silentPids: ['2F'] } } });
    await openSensors();
    expect(await groups()).toEqual(['Engine', 'Fuel & combustion', 'Other confirmed data', 'Maintenance', 'Electrical']);
    expect(await page.locator('[data-key="rpm"] .sensor-caption').innerText()).toBe('Direct ECU · Mode 01 · PID 0C');
    await waitForText('#sensorsScreen [data-key="rpm"] .sensor-live', /^\d+ rpm$/);
    // Eight samples about 300 ms apart cover some two seconds. A set drops repeats, so a size
    // above 1 proves that the value changed at least once, which needs the engine state that is
    // about to pull away.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      seen.add(await liveText('rpm'));
      await page.waitForTimeout(300);
    }
    expect(seen.size).toBeGreaterThan(1);
    expect(await liveText('voltage')).toMatch(/^1[34]\.\d V$/);
    // Sparklines are drawn: the voltage row's canvas has lime pixels.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-key="voltage"] canvas');
      // Every fourth byte is a pixel's alpha. An untouched canvas is fully transparent, so one
      // non-zero alpha is enough to show that something was drawn.
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      return data ? data.some((v, i) => i % 4 === 3 && v > 0) : false;
    });

    await page.click('[data-filter="Core"]');
    expect(await groups()).toEqual(['Engine']);
    await page.click('[data-filter="Fuel"]');
    expect(await groups()).toEqual(['Fuel & combustion']);
    // This filter leaves no group on the page and must open the collapsed block of unavailable
    // sensors by itself. PID 2F, silenced above, gives that block at least one entry.
    await page.click('[data-filter="Unavailable"]');
    expect(await groups()).toEqual([]);
    expect(await page.locator('#unavailableBlock').evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#unavailableBlock summary').innerText()).toMatch(/^Unavailable on this vehicle \(\d+\)$/);
    await page.click('[data-filter="All"]');
    expect(await groups()).toHaveLength(5);

    // Back on the drive screen the engine-speed gauge opens the graph.
    await page.click('.bottom-bar [data-tab="drive"]');
    await page.click('#rpmCard');
    expect(await page.locator('#sensorGraphDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await text('#sensorGraphDialog-title')).toBe('Engine speed');
    expect(await page.locator('#sensorGraphDialog .eyebrow').innerText()).toBe('LIVE SENSOR GRAPH');
    expect(await text('#graphCaption')).toBe('Mode 01 · PID 0C');
    await waitForText('#graphStats', /^MIN \d+\.\d\s+AVG \d+\.\d\s+MAX \d+\.\d$/);
    // The guideline depends on the engine's state at that moment, and the town cycle keeps running
    // during the test, so any of the state names is accepted.
    expect(await text('#graphRange')).toMatch(/^Normal guideline: \d+–\d+ rpm · (warm idle|driving|running|cold start|high load)$/);
    expect(await text('#graphTag')).toMatch(/^(NORMAL|CAUTION)$/);
    expect(await text('#graphSource')).toMatch(/operating-state guideline/);
    // The band and the line are drawn on the dialog's canvas.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#graphCanvas');
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) return false;
      let lime = 0;
      // Counts pixels that are nearly opaque, high in green and low in blue. Asking for more than
      // 50 makes sure a line was drawn and not a stray dot.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i + 1] > 200 && data[i + 2] < 120) lime += 1;
      return lime > 50;
    });
    await page.keyboard.press('Escape');
    expect(await page.locator('#sensorGraphDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    // The coolant card opens its own graph; its analysis button hands the sensor to the AI screens.
    await page.click('#coolantCard');
    expect(await text('#sensorGraphDialog-title')).toBe('Coolant temperature');
    await page.click('#analyzeSensor');
    await page.locator('#analysisDialog[open]').waitFor({ timeout: 10_000 });
  });

  test('a damaged stored profile renders its texts as text', async () => {
    // A normal connection comes first because it writes the report that is damaged next.
    await connect({ ble: { adapter: PARKED } });
    const payload = '<img src=x onerror="window.__injected=1">';
    await page.evaluate((markup) => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('kivora.capability:'))!;
      const report = JSON.parse(localStorage.getItem(key)!);
      // Each entry takes another way to the screen: a PID without decoding, markup as the key with
      // no name, an impossible PID with no key, and an unavailable sensor with markup in its name,
      // unit and reason.
      report.results.push(
        { key: 'mode01_1C', pid: '1C', name: markup, classification: 'stable', decoded: false },
        { key: markup, pid: '9A', classification: 'stable' },
        { pid: 'ZZ', name: markup, classification: 'stable' },
        { pid: '5C', name: markup, unit: markup, classification: 'advertised_no_response', reason: markup },
      );
      localStorage.setItem(key, JSON.stringify(report));
    }, payload);
    // The edit changed localStorage behind the running app, so the page is loaded again and
    // reconnected to pick it up. The emulated platform belongs to the context and needs no second
    // installation.
    await page.reload();
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText('#toast', /^\d+ sensors detected · recording$/);
    await openSensors();
    // Reading the tag back as visible characters shows that it was inserted as text; parsed as
    // HTML it would leave no text at all.
    expect(await page.locator('[data-key="mode01_1C"] .sensor-name').innerText()).toBe(payload);
    await page.click('[data-filter="Unavailable"]');
    expect(await page.locator('#unavailableBlock').innerText()).toContain(payload);
    expect(await page.locator('#sensorsScreen img').count()).toBe(0);
    // Catches an image that was created and removed again before the count above, since its failed
    // load would have set this flag.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });
});

describe('full PID discovery', () => {
  test('a run with progress, a cancel that changes nothing, a retest and the exported report', async () => {
    // The fuel level is advertised but never answers: unavailable, and retested.
    await connect({ ble: { adapter: { ...PARKED, latencyMs: 2, jitterMs: 0, silentPids: ['2F'] } } });
    await openSensors();
    // Connecting already ran a discovery with one test per PID. The full run makes three, so the
    // number in this line tells the two apart.
    await waitForText('#discoveryStatus', /^Last completed .+ · 1 test\(s\) per PID$/);

    // Every text the status line shows, kept in the page. One task may change it twice (the
    // last PID, then the summary), so the old value of each change counts as well.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
      const target = document.getElementById('discoveryStatus')!;
      new MutationObserver((records) => {
        // Pushes the values in between when one batch holds several changes. For A to B to C the
        // old values are A and B: A was recorded earlier and is skipped, B is pushed here and C
        // comes from the current text below. Records of replaced nodes have no old value.
        for (const record of records.slice(1)) if (record.oldValue !== null) seen.push(record.oldValue);
        seen.push(target.textContent ?? '');
      }).observe(target, { childList: true, characterData: true, characterDataOldValue: true, subtree: true });
    });
    // Empties the list as it reads it, so each call returns the texts shown since the previous
    // call.
    const statusesSeen = () => page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen.splice(0));
    await page.click('#runDiscovery');
    // Checked right after the click, while the run is under way: a second run cannot be started
    // and cancelling is offered.
    expect(await page.locator('#runDiscovery').isDisabled()).toBe(true);
    expect(await page.locator('#cancelDiscovery').isVisible()).toBe(true);
    const done = await waitForText('#toast', /^PID discovery completed · \d+ responding$/, 45_000);
    const statuses = await statusesSeen();
    expect(statuses[0]).toBe('Testing ECU responses… keep ignition on and vehicle parked.');
    expect(statuses.some((s) => /^Testing PID [0-9A-F]{2} · \d+\/\d+ · (stable|intermittent|advertised no response|unsupported)$/.test(s))).toBe(true);
    expect(await text('#discoveryStatus')).toMatch(/^Last completed .+ · 3 test\(s\) per PID$/);
    expect(await page.locator('#discoveryProgress').getAttribute('data-progress')).toBe('1');
    expect(await page.locator('#cancelDiscovery').isVisible()).toBe(false);
    const report = await storedReport();
    expect(report.attemptsPerPid).toBe(3);
    // Stable and intermittent PIDs both count as responding. The number in the toast must agree
    // with the report that was stored.
    const responding = report.results.filter((r: { classification: string }) => r.classification === 'stable' || r.classification === 'intermittent').length;
    expect(done).toBe(`PID discovery completed · ${responding} responding`);
    expect(Number(await page.locator('[data-count="stable"]').innerText())).toBeGreaterThan(10);

    // A slow link, and CANCEL at once: the run stops in its bitmask walk and changes nothing.
    const rowsBefore = await rowKeys();
    // At 150 ms per answer the run lasts long enough for the cancel click to land before it is
    // over.
    await withEmulated(page, 'emulated.ble.adapter.latencyMs = 150;');
    await page.click('#runDiscovery');
    await page.click('#cancelDiscovery');
    await waitForText('#discoveryStatus', /^Cancelled .+ · 3 test\(s\) per PID$/, 20_000);
    expect(await page.locator('#discoveryProgress').getAttribute('data-progress')).toBe('0');
    expect(await rowKeys()).toEqual(rowsBefore);
    // The whole report is compared, its generation time included, so a cancelled run may not even
    // store an identical result again. The status line therefore still speaks of 3 tests per PID.
    expect(await storedReport()).toEqual(report);
    // Back to the fast link, or the retest below would run at the slow pace.
    await withEmulated(page, 'emulated.ble.adapter.latencyMs = 2;');

    const silent = report.results.find((r: { pid: string }) => r.pid === '2F');
    expect(silent.classification).toBe('advertised_no_response');
    await page.click('[data-filter="Unavailable"]');
    expect(await page.locator('#unavailableBlock').innerText()).toContain('Fuel level input');
    await page.click('[data-filter="All"]');
    // Throws away the texts of the earlier runs, so that the check after the retest sees the
    // retest's own lines.
    await statusesSeen();
    await page.click('#retestUnavailable');
    await waitForText('#discoveryStatus', /^Last completed .+ · 3 test\(s\) per PID$/, 45_000);
    await waitForText('#toast', /^PID discovery completed · \d+ responding$/);
    // The count 1/1 shows that the retest covers just the unavailable PID and does not walk
    // through the others again.
    expect(await statusesSeen()).toContain('Testing PID 2F · 1/1 · advertised no response');
    const retested = await storedReport();
    expect(retested.generatedAt).toBeGreaterThan(report.generatedAt);
    expect(retested.results.filter((r: { pid: string }) => r.pid !== '2F')).toEqual(report.results.filter((r: { pid: string }) => r.pid !== '2F'));
    // The retested PID moves to the end of the results, which is why the comparison above leaves
    // 2F out on both sides before it looks at order and content.
    expect(retested.results.at(-1)).toMatchObject({ pid: '2F', classification: 'advertised_no_response', attempts: 3 });
    expect(await rowKeys()).toEqual(rowsBefore);

    // Waiting for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportDiscovery')]);
    expect(download.suggestedFilename()).toMatch(/^kivora-pid-discovery-\d{4}-\d\d-\d\d\.json$/);
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(exported).toEqual(await storedReport());
    // Equal lengths show that the retest replaced the entry for 2F and did not add a second one.
    expect(exported.results.length).toBe(report.results.length);
  });

  test('while moving the run is refused', async () => {
    await connect({ ble: { adapter: PULLING_AWAY } });
    // Matches 4 to 99, so a standing or barely rolling car does not pass. The run is then
    // requested at a speed that has to be refused.
    await waitForText('#speedValue', /^([4-9]|\d\d)$/);
    await openSensors();
    await page.click('#runDiscovery');
    await waitForText('#toast', 'Park the vehicle before PID discovery');
    // The cancel button is shown during a run, so its absence confirms that none was started
    // behind the message.
    expect(await page.locator('#cancelDiscovery').isVisible()).toBe(false);
  });
});

describe('vehicle health scan', () => {
  test('the stored, pending and permanent codes with their descriptions; then 0A answers NO DATA', async () => {
    await connect({ ble: { adapter: { ...PARKED, codes: CODES } } });
    // The VIN was read once while connecting and sits on the vehicle card.
    expect(await text('#vehicleVin')).toBe('VIN JS4DA17V2K0100123 · CHECK DIGIT OK');
    expect(await text('#healthTitle')).toBe('Ready to scan');
    await page.click('#healthScanButton');
    // One stored, two pending and one permanent code make 4: P0420 is counted in each list it
    // appears in.
    await waitForText('#healthTitle', '4 trouble codes need attention');
    expect(await text('#healthText')).toBe('Check-engine light is on. Review evidence before replacing any component.');
    expect(await text('#healthIcon')).toBe('!');
    // Line breaks and gaps between the parts of a row become single spaces, so the layout does not
    // affect the comparison.
    const rows = await page.locator('#troubleCodes .code-row').evaluateAll((list) => list.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The stored code shows the freeze frame it stored, decoded by the catalogue.
    const frame = [
      'FREEZE FRAME · WHEN THE CODE WAS STORED',
      'Calculated engine load 62.4 %',
      'Coolant temperature 88 °C',
      'Short-term fuel trim B1 3.1 %',
      'Long-term fuel trim B1 4.7 %',
      'Intake manifold pressure 71 kPa',
      'Engine speed 2240 rpm',
      'Vehicle speed 58 km/h',
      'Ignition timing advance 14 °',
      'Intake air temperature 31 °C',
      'Throttle position 21.2 %',
    ].join(' ');
    // Rows come as stored, pending, permanent, and within a list in the ECU's order. The freeze
    // frame belongs to the stored P0420 and is not repeated in the other two rows for the same
    // code.
    expect(rows).toEqual([
      `P0420 · Catalyst efficiency below threshold Emissions ${frame} stored`,
      'P0420 · Catalyst efficiency below threshold Emissions pending',
      'P0171 · Fuel system too lean Fuel and intake pending',
      'P0420 · Catalyst efficiency below threshold Emissions permanent',
    ]);
    expect(await text('#healthSummary')).toMatch(/^COMPLETE · \d+ live evidence readings · 1 saved scan$/);
    await waitForText('#toast', 'Vehicle health scan saved');
    expect(await text('#healthScanButton')).toBe('SCAN AGAIN →');

    // The ECU stops answering permanent codes; the polling went on after the first scan.
    await withEmulated(page, "emulated.ble.adapter.setCodes({ stored: [], pending: [], permanent: null });");
    const rpm = await text('#rpmValue');
    // A changed engine speed proves that live polling resumed after the first scan, so the second
    // one starts from a working connection.
    await page.waitForFunction((before) => document.getElementById('rpmValue')?.textContent !== before, rpm, { timeout: 10_000 });
    await page.click('#healthScanButton');
    // A null list makes the ECU give no answer, unlike an empty list, which confirms that there
    // are no codes. With one stage unanswered the result must be incomplete, although no code was
    // found.
    await waitForText('#healthTitle', 'Scan completed with missing results');
    expect(await text('#healthText')).toBe('permanent did not return confirmed data.');
    expect(await text('#healthIcon')).toBe('?');
    expect(await text('#troubleCodes .code-row')).toBe('No stored, pending, or permanent codes were returned.');
    expect(await text('#healthSummary')).toMatch(/^INCOMPLETE · \d+ live evidence readings · 2 saved scans$/);
    await waitForText('#toast', 'Scan incomplete · review missing stages');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kivora.healthScans')!));
    // Scans are stored newest first, so the second, incomplete one leads the list.
    expect(stored.map((s: { severity: string }) => s.severity)).toEqual(['incomplete', 'attention']);
    // The first scan keeps its frame; the second found no stored code and kept none.
    expect(stored.map((s: { freezeFrames: { code: string }[] }) => s.freezeFrames.map((f) => f.code))).toEqual([[], ['P0420']]);
    const commands = await withEmulated<string[]>(page, 'return emulated.ble.adapter.commands;');
    // Mode 04 erases trouble codes and freeze frames. The adapter's command record shows that
    // scanning did not send it.
    expect(commands.filter((c) => c.startsWith('04'))).toEqual([]);
  });
});
