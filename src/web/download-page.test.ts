import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { failureSentence, formatInstallerSize, formatReleaseDate, loadReleaseInformation, readChangelog, readFeed, safeDownloadUrl, type FetchLike } from './download-page';

/**
 * A complete feed that loads successfully. Failure cases spread it and spoil a single field, so a
 * rejection can be traced to that field. The checksum has 64 characters, the length of a SHA-256
 * digest in hex.
 */
const FEED = {
  versionCode: 8,
  versionName: '1.5.0',
  publishedAt: '2026-03-14T12:00:00+09:00',
  apkSizeBytes: 26485563,
  apkUrl: 'https://movari.example/updates/Kivora.apk',
  sha256: 'A'.repeat(64),
  required: false,
  notes: 'First release.',
};
const CHANGELOG = {
  product: 'MOVARI',
  policy: 'New releases are added.',
  releases: [{ version: '1.5.0', versionCode: 8, publishedAt: '2026-03-14T12:00:00+09:00', title: 'First <b>release</b>', summary: 'S.', changes: ['a', 'b', 'c'] }],
};

/**
 * Paths are looked up exactly as requested, and an unlisted one answers 404, which is how a
 * missing file is expressed. A string body is sent as it stands, so a test can serve text that is
 * not JSON; other bodies are serialised.
 */
function serve(files: Record<string, { status?: number; body: unknown }>): FetchLike & { seen: [string, RequestInit][] } {
  const seen: [string, RequestInit][] = [];
  const fetchImpl = async (input: string, init: RequestInit) => {
    seen.push([input, init]);
    const file = files[input];
    if (!file) return new Response('not found', { status: 404 });
    return new Response(typeof file.body === 'string' ? file.body : JSON.stringify(file.body), { status: file.status ?? 200 });
  };
  // Attaches the very array that `fetchImpl` pushes to, so requests made later are visible through
  // `seen`.
  return Object.assign(fetchImpl, { seen });
}

describe('facts', () => {
  // A megabyte here is 1048576 bytes: 26485563 / 1048576 is about 25.26, shown as 25.3. The last
  // two rows sit on either side of 1.05 MB, which is 1101004.8 bytes.
  test.each([
    [1048576, '1.0 MB'],
    [26485563, '25.3 MB'],
    [0, '0.0 MB'],
    [1101004, '1.0 MB'], // 1.0499995 MiB
    [1101005, '1.1 MB'], // 1.0500005 MiB
  ])('%i bytes show as %s', (bytes, shown) => expect(formatInstallerSize(bytes)).toBe(shown));

  test('a release date is a long date in the given locale and zone; an unreadable one shows as written', () => {
    expect(formatReleaseDate('2026-03-14T23:30:00+09:00', 'en-US', 'Asia/Tokyo')).toBe('March 14, 2026');
    expect(formatReleaseDate('2026-03-14T23:30:00+09:00', 'en-US', 'UTC')).toBe('March 14, 2026');
    // 02:00 at +09:00 is 17:00 UTC on the previous day, so the zone changes the date; 23:30 at
    // +09:00 is 14:30 UTC and stays on the 14th.
    expect(formatReleaseDate('2026-03-14T02:00:00+09:00', 'en-US', 'UTC')).toBe('March 13, 2026');
    expect(formatReleaseDate('soon', 'en-US')).toBe('soon');
  });

  test('the failure sentence', () => {
    expect(failureSentence('Release information unavailable')).toBe('Release information unavailable. Please refresh and try again.');
  });

  // A relative link is resolved against the page address, where "updates/" replaces the last
  // segment "download". The `javascript:` and `data:` links are well-formed absolute URLs, so
  // parsing alone would not turn them into null.
  test.each([
    ['https://movari.example/updates/Kivora.apk', 'https://movari.example/updates/Kivora.apk'],
    ['updates/Kivora.apk', 'https://movari.example/updates/Kivora.apk'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['', null],
    ['  ', null],
  ])('download link %s → %s', (url, expected) => expect(safeDownloadUrl(url, 'https://movari.example/download')).toBe(expected));
});

describe('loading', () => {
  test('fetches both files relative to the page, bypassing caches', async () => {
    const fetchImpl = serve({ 'updates/version.json': { body: FEED }, 'updates/changelog.json': { body: CHANGELOG } });
    const info = await loadReleaseInformation(fetchImpl);
    expect(info.feed.versionName).toBe('1.5.0');
    expect(info.releases[0].title).toBe('First <b>release</b>');
    expect(fetchImpl.seen.map(([url, init]) => [url, init.cache])).toEqual([
      ['updates/version.json', 'no-store'],
      ['updates/changelog.json', 'no-store'],
    ]);
  });

  // The feed answering 500 carries a valid body, so the status has to count as well as the
  // content.
  test.each([
    ['the feed is missing', { 'updates/changelog.json': { body: CHANGELOG } }],
    ['the changelog is missing', { 'updates/version.json': { body: FEED } }],
    ['the feed answers 500', { 'updates/version.json': { status: 500, body: FEED }, 'updates/changelog.json': { body: CHANGELOG } }],
    ['the feed is no JSON', { 'updates/version.json': { body: '<html>' }, 'updates/changelog.json': { body: CHANGELOG } }],
    ['the checksum is short', { 'updates/version.json': { body: { ...FEED, sha256: 'ABC' } }, 'updates/changelog.json': { body: CHANGELOG } }],
    ['the size is text', { 'updates/version.json': { body: { ...FEED, apkSizeBytes: '26 MB' } }, 'updates/changelog.json': { body: CHANGELOG } }],
    ['the changelog has no release list', { 'updates/version.json': { body: FEED }, 'updates/changelog.json': { body: { product: 'MOVARI' } } }],
  ])('fails with "Release information unavailable" when %s', async (_name, files) => {
    await expect(loadReleaseInformation(serve(files))).rejects.toThrow('Release information unavailable');
  });

  test('changelog entries with missing parts read as empty texts, never crash', () => {
    // The number 2 becomes the text "2" and a missing `versionCode` becomes 0. Among the changes 3
    // turns into "3" while null is dropped, and the entry that is plain text disappears.
    expect(readChangelog({ releases: [{ version: 2, changes: ['x', 3, null] }, 'junk'] })).toEqual([
      { version: '2', versionCode: 0, publishedAt: '', title: '', summary: '', changes: ['x', '3'] },
    ]);
  });

  test('readFeed and readChangelog only ever fail with the readable failure (property)', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // A reader may also accept the generated value, which passes. Only an error with another
        // message, such as a stray TypeError from reading a property of null, fails the property.
        for (const read of [readFeed, readChangelog]) {
          try {
            read(value);
          } catch (error) {
            expect((error as Error).message).toBe('Release information unavailable');
          }
        }
      }),
    );
  });
});
