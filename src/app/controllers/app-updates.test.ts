/*
 * Drives the update controller through whole checks and installs: the controller fetches a version
 * feed, compares it with the installed version and passes the package address and checksum to the
 * native updater. One real server runs for all tests on a free loopback port, while the release
 * folder it reads is created and removed around each test. A test publishes a release, may then
 * damage the feed, builds a kit around a real NativeUpdater on a fake bridge, and reads the banner
 * and settings signals plus the recorded toasts, console lines, requests and installs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { publishRelease, type ReleaseOptions } from '../../../scripts/release';
import { buildServer } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import { fakeBridge } from '../../platform/native/fake-bridge';
import { NativeUpdater } from '../../platform/native/native-updater';
import {
  AppUpdatesController,
  BANNER_DEFAULT_NOTE,
  BANNER_FIRST_TITLE,
  CHECK_FOR_UPDATES_LABEL,
  DOWNLOAD_STARTED_STATUS,
  FEED_UNREADABLE,
  FEED_WITHOUT_CHECKSUM,
  SERVER_DID_NOT_RESPOND,
  type FeedFetch,
} from './app-updates';

// The feed comes from the project's own service over loopback, published into a temporary
// release folder by the project's own release step from a ZIP-headed package file.

let folder: string;
let server: FastifyInstance;
let baseUrl: string;
/**
 * A function, because folder has no value until beforeAll has run.
 */
const releaseDir = () => join(folder, 'release');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'movari-updates-'));
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, '.vite'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>MOVARI</title>');
  writeFileSync(join(dist, 'download.html'), '<!doctype html><title>Download · MOVARI</title>');
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
  server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: '0', DIST_DIR: dist, RELEASE_DIR: releaseDir() }, folder));
  // Port 0 lets the system pick a free port, so parallel runs cannot collide; the number is known
  // only after listening and is read back below.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
// Each test starts with an empty release folder; the 404 case depends on finding no feed left by
// an earlier test.
beforeEach(() => mkdirSync(releaseDir(), { recursive: true }));
afterEach(() => rmSync(releaseDir(), { recursive: true, force: true }));

/** Publishes a release of a 64 KiB package (ZIP signature first) through the release step. */
async function publish(overrides: Partial<ReleaseOptions> = {}) {
  const apk = join(folder, 'app-release.apk');
  const bytes = Buffer.alloc(65536, 0x2a);
  bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  writeFileSync(apk, bytes);
  // The overrides are spread last and win over the defaults. Version code 9 is the number the
  // tests measure against: an installed 8 is older, 9 is the same, 10 is newer.
  return publishRelease({
    apk,
    versionName: '1.5.1',
    versionCode: 9,
    title: 'Steadier adapter links',
    summary: 'Fewer dropped connections on long drives.',
    changes: ['Reconnects faster after a dropout.', 'Keeps the trip open while reconnecting.', 'Explains adapter errors in plain words.'],
    notes: 'Steadier adapter links on long drives.',
    releaseDir: releaseDir(),
    baseUrl,
    publishedAt: '2027-01-10T09:00:00+09:00',
    ...overrides,
  });
}

/** Rewrites the published feed (the release step never writes a broken one). */
function rewriteFeed(edit: (feed: Record<string, unknown>) => unknown) {
  const path = join(releaseDir(), 'version.json');
  const feed = JSON.parse(readFileSync(path, 'utf8'));
  // The result of edit is used in three ways: a string is written as it is, which allows broken
  // JSON; an object is serialised; with no result, the feed changed in place is written. A key set
  // to undefined is dropped by JSON.stringify, so { ...feed, sha256: undefined } publishes a feed
  // without a checksum.
  const next = edit(feed);
  writeFileSync(path, typeof next === 'string' ? next : JSON.stringify(next ?? feed));
}

interface KitOptions {
  /** The installed app; absent: a browser. */
  installed?: { versionCode: unknown; versionName: string };
  install?: (options: unknown) => Promise<unknown>;
  fetch?: FeedFetch;
}

function updatesKit(options: KitOptions = {}) {
  const bridge = options.installed
    ? fakeBridge({
        AppUpdater: {
          getCurrentVersion: async () => options.installed,
          downloadAndInstall: options.install ?? (async () => ({})),
        },
      })
    : fakeBridge();
  const toasts: string[] = [];
  const consoleLines: string[] = [];
  const opened: string[] = [];
  const requests: { url: string; init: unknown }[] = [];
  // The clock starts at a fixed value and gains 1 ms on each read, so runs do not depend on the
  // real time and no two reads are equal.
  let now = 1_767_225_600_000;
  const updates = new AppUpdatesController({
    updater: new NativeUpdater(bridge),
    fetch: (url, init) => {
      requests.push({ url, init });
      return (options.fetch ?? fetch)(url, init);
    },
    serviceBaseUrl: () => baseUrl,
    toast: (message) => toasts.push(message),
    console: (heading, text) => consoleLines.push(`${heading}: ${text}`),
    openWindow: (url) => opened.push(url),
    now: () => (now += 1),
  });
  // Filters the bridge's calls each time it is invoked, so it can be asked again after a later
  // step; reads of the installed version are left out.
  const installs = () => bridge.calls.filter((c) => c.method === 'downloadAndInstall').map((c) => c.options);
  return { updates, toasts, consoleLines, opened, requests, installs };
}

const banner = (u: AppUpdatesController) => ({
  visible: u.bannerVisible.value,
  title: u.bannerTitle.value,
  note: u.bannerNote.value,
  button: u.bannerButtonLabel.value,
  disabled: u.bannerButtonDisabled.value,
});
const section = (u: AppUpdatesController) => ({
  installed: u.installedLine.value,
  status: u.status.value,
  button: u.settingsButtonLabel.value,
  disabled: u.settingsButtonDisabled.value,
});

describe('in the Android app', () => {
  test('a newer code shows the banner and installs the published package with its SHA-256', async () => {
    await publish();
    const kit = updatesKit({ installed: { versionCode: 8, versionName: '1.5.0' } });
    // Not awaited yet: the CHECKING… state lasts until the answer is in, so it has to be read
    // between the call and the await.
    const checked = kit.updates.checkForUpdate(true);
    expect(section(kit.updates)).toMatchObject({ status: 'Contacting the official release server…', button: 'CHECKING…', disabled: true });
    const result = await checked;

    expect(result).toMatchObject({ current: { versionCode: 8, versionName: '1.5.0' }, updateAvailable: true, native: true });
    expect(kit.requests).toHaveLength(1);
    // The t parameter makes the address differ from check to check and no-store bypasses the HTTP
    // cache, so an outdated feed is not mistaken for the current one.
    expect(kit.requests[0].url).toMatch(new RegExp(`^${baseUrl}/updates/version\\.json\\?t=\\d+$`));
    expect(kit.requests[0].init).toMatchObject({ cache: 'no-store' });
    expect(banner(kit.updates)).toEqual({
      visible: true,
      title: 'Version 1.5.1 is ready',
      note: 'Steadier adapter links on long drives.',
      button: 'DOWNLOAD UPDATE',
      disabled: false,
    });
    expect(section(kit.updates)).toEqual({
      installed: 'Installed version 1.5.0 · code 8',
      status: 'Version 1.5.1 is available. Your local vehicle data will be preserved.',
      button: 'INSTALL VERSION 1.5.1',
      disabled: false,
    });
    expect(kit.toasts).toEqual(['Update 1.5.1 is ready']);

    const installing = kit.updates.installAvailableUpdate();
    expect(banner(kit.updates)).toMatchObject({ button: 'DOWNLOADING…', disabled: true });
    expect(section(kit.updates)).toMatchObject({ button: 'DOWNLOADING VERIFIED APK…', disabled: true });
    await installing;

    // The checksum handed to the updater is the one of the package the service delivers.
    const [install] = kit.installs() as { url: string; sha256: string }[];
    expect(install.url).toBe(`${baseUrl}/updates/Kivora.apk`);
    // Downloads from the very address given to the updater and hashes those bytes, so the check
    // covers what the server sends, not just the file on disk. The digest is compared in upper
    // case.
    const delivered = Buffer.from(await (await fetch(install.url)).arrayBuffer());
    expect(delivered.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(install.sha256).toBe(createHash('sha256').update(delivered).digest('hex').toUpperCase());
    // The buttons stay disabled after a successful hand-over; compare the refused download below,
    // which enables them again.
    expect(section(kit.updates)).toMatchObject({ status: DOWNLOAD_STARTED_STATUS, disabled: true });
    expect(banner(kit.updates)).toMatchObject({ disabled: true });
    expect(kit.toasts.at(-1)).toBe('Update download started');
  });

  // The version code decides, not the name: 9 against the published 9 is not newer even though the
  // names differ, and 10 is already ahead.
  test.each([
    ['the same code under another name', { versionCode: 9, versionName: '1.5.1-beta' }, 'v1.5.1-beta'],
    ['a higher installed code', { versionCode: 10, versionName: '1.6.0' }, 'v1.6.0'],
  ])('%s reports the installed version as the latest and offers nothing', async (_name, installed, shown) => {
    await publish();
    const kit = updatesKit({ installed });
    const result = await kit.updates.checkForUpdate(true);
    expect(result?.updateAvailable).toBe(false);
    expect(section(kit.updates)).toMatchObject({ status: `You have the latest version, ${shown}.`, button: 'CHECK AGAIN', disabled: false });
    expect(banner(kit.updates).visible).toBe(false);
    expect(kit.toasts).toEqual(['MOVARI is up to date']);
    await kit.updates.installAvailableUpdate();
    await kit.updates.handleSettingsUpdate();
    expect(kit.installs()).toEqual([]);
  });

  // The body parses as JSON, so the expected message has to come from ok being false, not from an
  // unreadable feed.
  const answering500: FeedFetch = async () => ({ ok: false, json: async () => ({}) });
  const offline: FeedFetch = async () => {
    throw new TypeError('Failed to fetch');
  };

  // Each row prepares one failure and names its message. slice(1) cuts the 64 hex digits to 63,
  // and the string '12' is refused although it reads as a number above the installed 8.
  test.each<[string, { published: boolean; edit?: () => void; fetch?: FeedFetch }, string]>([
    ['no feed published (404)', { published: false }, SERVER_DID_NOT_RESPOND],
    ['a feed that is not JSON', { published: true, edit: () => rewriteFeed(() => '{"versionCode": 12, ') }, FEED_UNREADABLE],
    ['a feed without a whole version code', { published: true, edit: () => rewriteFeed((feed) => ({ ...feed, versionCode: '12' })) }, FEED_UNREADABLE],
    ['a feed without its checksum', { published: true, edit: () => rewriteFeed((feed) => ({ ...feed, sha256: undefined })) }, FEED_WITHOUT_CHECKSUM],
    ['a checksum of 63 digits', { published: true, edit: () => rewriteFeed((feed) => ({ ...feed, sha256: String(feed.sha256).slice(1) })) }, FEED_WITHOUT_CHECKSUM],
    ['a server answering 500', { published: true, fetch: answering500 }, SERVER_DID_NOT_RESPOND],
    ['no network', { published: true, fetch: offline }, 'Failed to fetch'],
  ])('%s: "Could not check", the console line, TRY AGAIN and no banner', async (_name, setup, message) => {
    if (setup.published) await publish();
    setup.edit?.();
    const fetchFeed = setup.fetch;
    const kit = updatesKit({ installed: { versionCode: 8, versionName: '1.5.0' }, fetch: fetchFeed });
    // A failed check resolves to null instead of rejecting, so callers need no catch; the reason
    // reaches the user through the status line.
    await expect(kit.updates.checkForUpdate(true)).resolves.toBeNull();
    expect(section(kit.updates)).toMatchObject({ status: `Could not check: ${message}`, button: 'TRY AGAIN', disabled: false });
    expect(kit.consoleLines).toEqual([`UPDATE CHECK: ${message}`]);
    expect(banner(kit.updates)).toMatchObject({ visible: false, title: BANNER_FIRST_TITLE });
    expect(kit.toasts).toEqual([]);
    await kit.updates.installAvailableUpdate();
    expect(kit.installs()).toEqual([]);
  });

  test('the automatic check shows the banner without CHECKING… and without a toast; empty notes read the default note', async () => {
    await publish();
    rewriteFeed((feed) => ({ ...feed, notes: '' }));
    const kit = updatesKit({ installed: { versionCode: 8, versionName: '1.5.0' } });
    // Passing false marks a check the user did not ask for: while it runs, the settings button
    // keeps its label and stays usable.
    const checked = kit.updates.checkForUpdate(false);
    expect(section(kit.updates)).toMatchObject({ button: CHECK_FOR_UPDATES_LABEL, disabled: false });
    await checked;
    expect(banner(kit.updates)).toMatchObject({ visible: true, note: BANNER_DEFAULT_NOTE });
    expect(kit.toasts).toEqual([]);
  });

  test('a refused download shows its message and offers the same version again', async () => {
    await publish();
    let refusals = 1;
    const kit = updatesKit({
      installed: { versionCode: 8, versionName: '1.5.0' },
      install: async () => {
        // The counter is compared before it is lowered: 1 > 0 throws, and the second attempt sees
        // 0 and succeeds.
        if (refusals-- > 0) throw new Error('Downloaded file does not match the published checksum');
        return {};
      },
    });
    await kit.updates.checkForUpdate(false);
    await kit.updates.installAvailableUpdate();
    expect(kit.toasts).toEqual(['Downloaded file does not match the published checksum']);
    expect(banner(kit.updates)).toMatchObject({ button: 'DOWNLOAD UPDATE', disabled: false });
    expect(section(kit.updates)).toMatchObject({
      status: 'Downloaded file does not match the published checksum',
      button: 'INSTALL VERSION 1.5.1',
      disabled: false,
    });
    // The settings button installs the known update instead of checking again.
    await kit.updates.handleSettingsUpdate();
    // Two installs against one feed request show that the retry used the release already known;
    // the refused attempt counts as an install call.
    expect(kit.installs()).toHaveLength(2);
    expect(kit.requests).toHaveLength(1);
    expect(section(kit.updates).status).toBe(DOWNLOAD_STARTED_STATUS);
  });

  test('an installed version without a whole code fails the check instead of offering any release', async () => {
    await publish();
    // A null code must not be taken for 0, since the published 9 would then look newer and be
    // offered.
    const kit = updatesKit({ installed: { versionCode: null, versionName: '?' } });
    await kit.updates.checkForUpdate(true);
    expect(section(kit.updates).status).toBe('Could not check: The installed version could not be read');
    expect(banner(kit.updates).visible).toBe(false);
  });
});

describe('in a browser', () => {
  test('the section names the latest Android release; its button opens the download page; no banner', async () => {
    await publish();
    const kit = updatesKit();
    const result = await kit.updates.checkForUpdate(false);
    // The web edition reports code 0, which is below 9, yet no update is offered: the missing
    // native app decides, not the numbers.
    expect(result).toMatchObject({ current: { versionCode: 0, versionName: 'Web edition' }, updateAvailable: false, native: false });
    expect(section(kit.updates)).toEqual({
      installed: 'Web edition · Android installer available',
      status: 'Latest Android release: v1.5.1',
      button: 'OPEN OFFICIAL DOWNLOAD',
      disabled: false,
    });
    expect(banner(kit.updates).visible).toBe(false);

    await kit.updates.handleSettingsUpdate();
    expect(kit.opened).toEqual([`${baseUrl}/download`]);
    // Still the one request of the check: in a browser the button opens the page without reading
    // the feed again.
    expect(kit.requests).toHaveLength(1);
    expect(kit.updates.downloadPageUrl).toBe(`${baseUrl}/download`);
    const page = await fetch(`${baseUrl}/download`);
    expect(page.status).toBe(200);
  });

  test('installing is refused with the in-app-only message', async () => {
    // The checksum has the 64 characters of a SHA-256 in hex, so the refusal is about the missing
    // app and not a malformed argument.
    await expect(new NativeUpdater(fakeBridge()).install('https://x/Kivora.apk', 'A'.repeat(64))).rejects.toThrow(
      'Updates can only be installed from the Android app',
    );
    await expect(new NativeUpdater(fakeBridge()).currentVersion()).resolves.toEqual({ versionCode: 0, versionName: 'web' });
  });
});
