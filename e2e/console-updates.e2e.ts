/*
 * Exercises the adapter console and the app update flow in the page. Console commands are judged
 * at both ends: by the text shown and by the list of commands the emulated adapter received. For
 * updates, installing the fake AppUpdater plug-in before goto makes the page behave as the
 * installed app, and leaving it out makes it a plain browser. publishTestRelease changes what a
 * server offers, so each test gets its own server and the last one can run with no release at all.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle, withEmulated } from './connection-fakes';
import { publishTestRelease, type TestServer } from './harness';
import { fakeCalls, installPlatformFakes } from './platform-fakes';
import { useBrowserSuite } from './suite';

// The adapter console against the emulated ELM327 behind the Web Bluetooth fake, and the
// update banner and settings section against the release feed of the project's own service,
// published into the test's release folder by the release step.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ serverPerTest: true, prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/**
 * textContent keeps line breaks as they stand in the output, and the patterns below match on "\n".
 */
const consoleText = () => page.locator('#consoleOutput').textContent();

/**
 * fill replaces whatever the box holds, so text left by a refused command does not run into the
 * next one.
 */
async function send(command: string): Promise<void> {
  await page.fill('#consoleInput', command);
  await page.press('#consoleInput', 'Enter');
}

describe('the adapter console', () => {
  test('ATRV answers a voltage, 0105 a coolant answer; 04 is refused and never reaches the adapter', async () => {
    await installEmulatedPlatform(context, { ble: { adapter: { engineRunningSeconds: 900 } } });
    await page.goto(`${server.url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    // Waits for the finished connection, because a console command needs a live link to get an
    // answer.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 20_000 }).toMatch(/sensors detected · recording$/);

    await page.click('#openConsole');
    expect(await page.locator('#consoleDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator('#consoleInput').getAttribute('placeholder')).toBe('Enter read-only command, e.g. ATI');

    // Spaces around the command and lower case are normalised: "  atrv " is echoed and sent as
    // ATRV.
    await send('  atrv ');
    await expect.poll(consoleText).toMatch(/> ATRV\n1\d\.\dV/);
    // An accepted command empties the box, while a refused one stays there unchanged, as checked
    // in the loop below.
    expect(await page.locator('#consoleInput').inputValue()).toBe('');
    await page.fill('#consoleInput', '0105');
    await page.click('#consoleSend');
    // An OBD answer repeats the mode plus 40 hex and then the PID: 01 05 comes back as 41 05 with
    // one data byte. The spaces are optional because an ELM327 can be set to leave them out.
    await expect.poll(consoleText).toMatch(/> 0105\n41 ?05 ?[0-9A-F]{2}/);

    // Covers the plain form, one with spaces inside that would read 04 once they are removed, and
    // an adapter reset in lower case.
    for (const refused of ['04', ' 0 4 ', 'atz']) {
      await send(refused);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Command blocked: read-only allowlist');
      expect(await page.locator('#consoleInput').inputValue()).toBe(refused);
    }
    // The emulated adapter's own list shows what really crossed the link, which the console text
    // alone cannot prove.
    const commands = await withEmulated<string[]>(page, 'return emulated.ble.adapter.commands;');
    expect(commands).toContain('ATRV');
    expect(commands).toContain('0105');
    expect(commands.filter((command) => command.startsWith('04'))).toEqual([]);
    // The single ATZ belongs to the set-up of the connection; a second one would be the typed
    // "atz" getting through.
    expect(commands.filter((command) => command === 'ATZ')).toHaveLength(1);
    // With the m flag the anchors apply to each line, so this finds an echoed "> 04" anywhere in
    // the output.
    expect(await consoleText()).not.toMatch(/^> 04$/m);
  });
});

/**
 * Describes an installed app at version 1.5.0, older than the published 1.5.1, so an update is on
 * offer. With an error given, the install call fails with that message; otherwise it succeeds with
 * an empty result.
 */
const installedApp = (install: { error?: string } = {}) => ({
  native: {
    plugins: {
      AppUpdater: {
        methods: {
          getCurrentVersion: { result: { versionCode: 8, versionName: '1.5.0' } },
          downloadAndInstall: install.error ? { error: install.error } : { result: {} },
        },
      },
    },
  },
});

describe('app updates', () => {
  test('in the app a newer release shows the banner after the start-up check and installs with the feed checksum', async () => {
    // Published before the page opens, because the check at start-up reads the feed.
    const { feed } = await publishTestRelease(server);
    await installPlatformFakes(page, installedApp());
    await page.goto(`${server.url}/`);
    await page.locator('#updateBanner').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#updateBannerTitle').innerText()).toBe('Version 1.5.1 is ready');
    expect(await page.locator('#updateBannerNote').innerText()).toBe('Steadier adapter links on long drives.');

    await page.click('#updateBannerButton');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Update download started');
    const installs = (await fakeCalls(page)).filter((call) => call.name === 'AppUpdater.downloadAndInstall');
    // Comparing the whole list proves that one tap led to exactly one install call, with the
    // address on this server and the checksum taken from the feed.
    expect(installs.map((call) => call.args)).toEqual([{ url: `${server.url}/updates/Kivora.apk`, sha256: feed.sha256 }]);
    // A SHA-256 value is 32 bytes, so 64 hex digits, here in upper case.
    expect(feed.sha256).toMatch(/^[0-9A-F]{64}$/);
    // Once the download has started the button is locked against a second tap; the button in the
    // settings section is checked for the same state below.
    expect(await page.locator('#updateBannerButton').isDisabled()).toBe(true);

    await page.click('.bottom-bar [data-tab="more"]');
    expect(await page.locator('#installedVersion').innerText()).toBe('Installed version 1.5.0 · code 8');
    expect(await page.locator('#updateStatus').innerText()).toBe('Download started. Android will ask you to confirm installation.');
    expect(await page.locator('#updateSettingsButton').isDisabled()).toBe(true);
  });

  test('in the app a refused download shows its message and the banner offers it again', async () => {
    await publishTestRelease(server);
    await installPlatformFakes(page, installedApp({ error: 'Downloaded file does not match the published checksum' }));
    await page.goto(`${server.url}/`);
    await page.locator('#updateBanner').waitFor({ state: 'visible', timeout: 10_000 });
    await page.click('#updateBannerButton');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Downloaded file does not match the published checksum');
    // The label and the enabled state both have to return after the failure, or the driver could
    // not try again.
    await expect.poll(() => page.locator('#updateBannerButton').innerText()).toBe('DOWNLOAD UPDATE');
    expect(await page.locator('#updateBannerButton').isDisabled()).toBe(false);
  });

  test('in a browser there is no banner; the section names the latest Android release and leads to the download page', async () => {
    await publishTestRelease(server);
    await page.goto(`${server.url}/`);
    await page.click('.bottom-bar [data-tab="more"]');
    // The check runs asynchronously after loading, so the status is polled; the lines after it
    // rely on the check being complete.
    await expect.poll(() => page.locator('#updateStatus').innerText(), { timeout: 10_000 }).toBe('Latest Android release: v1.5.1');
    expect(await page.locator('#installedVersion').innerText()).toBe('Web edition · Android installer available');
    expect(await page.locator('#updateSettingsButton').innerText()).toBe('OPEN OFFICIAL DOWNLOAD');
    expect(await page.locator('#updateBanner').isHidden()).toBe(true);
    const link = page.locator('#updateDownloadLink');
    expect(await link.getAttribute('href')).toBe(`${server.url}/download`);
    expect(await link.getAttribute('target')).toBe('_blank');

    // Listening for the popup starts before the click. Awaiting the click first could let the
    // window open before anyone waits for it.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#updateSettingsButton')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${server.url}/download`);
    expect(await popup.title()).toBe('Download · MOVARI');
    // Opened without a way back to the app's page.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  test('without a published feed the check says so, the console names it, and no banner shows', async () => {
    // No release is published here, so the start-up check of the installed app finds no feed on
    // the server.
    await installPlatformFakes(page, installedApp());
    await page.goto(`${server.url}/`);
    await page.click('.bottom-bar [data-tab="more"]');
    await expect.poll(() => page.locator('#updateStatus').innerText(), { timeout: 10_000 }).toBe('Could not check: Release server did not respond');
    expect(await page.locator('#updateSettingsButton').innerText()).toBe('TRY AGAIN');
    await page.click('.bottom-bar [data-tab="drive"]');
    expect(await page.locator('#updateBanner').isHidden()).toBe(true);
    await page.click('#openConsole');
    // The failed check also leaves an entry in the adapter console, with no adapter connected: a
    // heading, the reason and a blank line.
    await expect.poll(consoleText).toContain('> UPDATE CHECK\nRelease server did not respond\n\n');
  });
});
