/*
 * Opens the download page in a browser and compares what a reader would see with the release files
 * lying in the server's release folder. A test first fills or edits that folder, then loads the
 * page through the shared helper, which returns once the release list has settled, and then reads
 * texts and attributes. The suite callback assigns the server and page variables that the helpers
 * read when called, so the helpers work only inside a running test.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { publishTestRelease, seedRepositoryChangelog, type TestServer } from './harness';
import { useBrowserSuite } from './suite';

let server: TestServer;
let page: Page;

// The "nothing is published" case writes no files and expects the failure sentence, so it depends
// on not inheriting a release folder that an earlier test filled.
useBrowserSuite({ serverPerTest: true }, (suite) => ({ server, page } = suite));

/**
 * Reads the rendered text, so line breaks and CSS count. The selector must match one element,
 * because Playwright rejects a read that matches several.
 */
const text = (selector: string) => page.locator(selector).innerText();

/**
 * Release files have to be in place before this call, since the page is loaded here. The wait
 * takes the first match because a list with two releases would otherwise match twice and be
 * refused.
 */
async function openDownloadPage() {
  await page.goto(`${server.url}/download`);
  // Loading ends either in release blocks or in the failure sentence.
  await page.locator('#release-list .release, #release-list .failure').first().waitFor();
}

/**
 * Compared with the whole text of the release list, so any release block left beside the sentence
 * fails the test.
 */
const FAILURE = 'Release information unavailable. Please refresh and try again.';

describe('the download page', () => {
  test('shows the published release: version, 1048576 bytes as 1.0 MB, checksum, download link', async () => {
    seedRepositoryChangelog(server.releaseDir);
    // The expected checksum and package address come from the returned feed, so they follow the
    // package that was really published.
    const { feed } = await publishTestRelease(server, { apkBytes: 1048576 });
    await openDownloadPage();
    expect(await page.title()).toBe('Download · MOVARI');
    expect(await text('#current-version')).toBe('v1.5.1');
    expect(await text('#installer-size')).toBe('1.0 MB');
    expect(await text('#checksum')).toBe(feed.sha256);
    // The attribute is read as written, not resolved. The absolute address shows that the page
    // replaced its static relative link, which the failure cases below expect to stay.
    expect(await page.locator('#download-apk').getAttribute('href')).toBe(`${server.url}/updates/Kivora.apk`);
    // The link leads to exactly the package the checksum describes.
    const download = await page.request.get(feed.apkUrl);
    expect(download.status()).toBe(200);
    expect((await download.body()).length).toBe(1048576);
  });

  test('lists every release in file order, the first as LATEST, texts as plain text', async () => {
    seedRepositoryChangelog(server.releaseDir);
    // The texts carry tags, quotes and ampersands, so a page that inserted them as HTML would lose
    // characters from the visible text or gain elements.
    await publishTestRelease(server, {
      title: 'Idle checks for RPM < 700 & <b>cold</b> starts',
      changes: ['Flags idle below <700> RPM.', 'Shows <script>alert(1)</script> literally.', 'Keeps "quotes" & ampersands.'],
    });
    await openDownloadPage();
    const blocks = page.locator('#release-list .release');
    expect(await blocks.count()).toBe(2);
    expect(await blocks.nth(0).locator('.release-tag').innerText()).toBe('LATEST');
    expect(await blocks.nth(0).getAttribute('class')).toContain('latest');
    expect(await blocks.nth(1).locator('.release-tag').innerText()).toBe('RELEASE');
    expect(await blocks.nth(0).locator('.release-version').innerText()).toBe('v1.5.1');
    expect(await blocks.nth(1).locator('.release-version').innerText()).toBe('v1.5.0');
    expect(await blocks.nth(0).locator('.release-title').innerText()).toBe('Idle checks for RPM < 700 & <b>cold</b> starts');
    expect(await blocks.nth(0).locator('.release-changes li').allInnerTexts()).toEqual(['Flags idle below <700> RPM.', 'Shows <script>alert(1)</script> literally.', 'Keeps "quotes" & ampersands.']);
    // Zero matches shows that the tags in the title and changes did not become elements in the
    // list.
    expect(await page.locator('#release-list b, #release-list script').count()).toBe(0);
    // Long date in the reader's locale and zone (en-US, Asia/Tokyo), machine value as published.
    const time = blocks.nth(0).locator('time');
    // 09:00 at +09:00 is midnight UTC, so a reader in a zone west of UTC would see January 9. The
    // expected day therefore depends on the browser's zone.
    expect(await time.innerText()).toBe('January 10, 2027');
    expect(await time.getAttribute('datetime')).toBe('2027-01-10T09:00:00+09:00');
  });

  test('the first entry is LATEST even while the feed still offers an older version', async () => {
    seedRepositoryChangelog(server.releaseDir);
    await publishTestRelease(server, { versionName: '1.5.0', versionCode: 8, title: undefined, summary: undefined, changes: undefined });
    const path = join(server.releaseDir, 'changelog.json');
    const changelog = JSON.parse(readFileSync(path, 'utf8'));
    // Only the changelog gets the new entry, at its head. The feed still says 1.5.0, so the
    // current version and the top release block must come from different files.
    changelog.releases.unshift({ version: '1.6.0', versionCode: 9, publishedAt: '2027-02-01T10:00:00+09:00', title: 'Announced', summary: 'Coming soon.', changes: ['a', 'b', 'c'] });
    writeFileSync(path, JSON.stringify(changelog));
    await openDownloadPage();
    expect(await text('#current-version')).toBe('v1.5.0');
    const first = page.locator('#release-list .release').first();
    expect(await first.locator('.release-tag').innerText()).toBe('LATEST');
    expect(await first.locator('.release-version').innerText()).toBe('v1.6.0');
  });

  test.each([
    ['nothing is published', [] as string[]],
    ['the feed is missing', ['version.json']],
    ['the changelog is missing', ['changelog.json']],
  ])('when %s: the failure sentence, and the facts keep their first values', async (_name, remove) => {
    // An empty list skips publishing altogether. The other cases publish a complete release and
    // then delete one file, so that file alone causes the failure.
    if (remove.length > 0) {
      seedRepositoryChangelog(server.releaseDir);
      await publishTestRelease(server);
      for (const file of remove) rmSync(join(server.releaseDir, file));
    }
    await openDownloadPage();
    expect(await text('#release-list')).toBe(FAILURE);
    // These are the texts shown before release data is filled in. With only the changelog missing
    // the feed still names a version, yet the page must not show it.
    expect(await text('#current-version')).toBe('Loading…');
    expect(await text('#installer-size')).toBe('—');
    expect(await text('#checksum')).toBe('Loading release information…');
    expect(await page.locator('#download-apk').getAttribute('href')).toBe('updates/Kivora.apk');
    // The static page stays whole.
    expect(await page.locator('h1').innerText()).toBe('Your kei car.\nUnderstood.');
    expect(await page.locator('text=Three steps to start.').count()).toBe(1);
  });

  test('links back to the web edition at the service root', async () => {
    await openDownloadPage();
    await page.locator('a.nav-link', { hasText: 'OPEN WEB APP' }).click();
    await page.waitForURL(`${server.url}/`);
    expect(await page.title()).toBe('MOVARI');
  });
});
