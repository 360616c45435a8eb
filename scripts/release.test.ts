/*
 * Runs publishRelease and optionsFromArgs against real files in a temporary folder and checks what
 * is on disk afterwards. Source packages are written to `folder` and published into its `updates`
 * subfolder, so a listing of `releaseDir` shows published files and leftovers but no test input.
 * Most publishing tests first seed a changelog that lists 1.5.0 as code 8, then publish the
 * options built by `release()`, whose defaults describe a valid next release, 1.5.1 as code 9.
 * Tests of refused or failed releases compare the files before and after the call.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isoWithOffset, optionsFromArgs, publishRelease, type ReleaseOptions } from './release';

/**
 * Both paths are set anew for each test and read by the helpers when they are called, so a helper
 * that touches files works only inside a test or after the hook has run.
 */
let folder: string;
let releaseDir: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'movari-release-'));
  releaseDir = join(folder, 'updates');
  // publishRelease refuses a release folder that does not exist, so it has to be there first.
  mkdirSync(releaseDir);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A package file: ZIP signature, then `bytes` in total. */
function apk(name: string, bytes: number, fill = 7): string {
  // `bytes` includes the signature. Below four bytes the signature would not fit and `set` would
  // throw, so `apk('empty.apk', 0)` stays a truly empty file.
  const data = Buffer.alloc(bytes, fill);
  if (bytes >= 4) data.set([0x50, 0x4b, 0x03, 0x04], 0);
  const path = join(folder, name);
  writeFileSync(path, data);
  return path;
}

/**
 * Overrides are spread last, and a key given as undefined still replaces its default: `title:
 * undefined` means a release without a title. The default `app.apk` is written on every call, even
 * when `apk` is overridden, because the defaults are evaluated first.
 */
const release = (overrides: Partial<ReleaseOptions> = {}): ReleaseOptions => ({
  apk: apk('app.apk', 1048576),
  versionName: '1.5.1',
  versionCode: 9,
  title: 'Steadier links',
  summary: 'Fewer dropped adapters on long drives.',
  changes: ['Reconnects faster.', 'Keeps the trip open.', 'Clearer messages.'],
  notes: 'Steadier adapter links.',
  releaseDir,
  baseUrl: 'https://movari.example',
  publishedAt: '2027-01-10T09:00:00+09:00',
  ...overrides,
});

const readJson = (name: string) => JSON.parse(readFileSync(join(releaseDir, name), 'utf8'));

/**
 * Pass the newest release first: readChangelog refuses a list whose version codes do not fall
 * strictly.
 */
function seedChangelog(...codes: [string, number][]) {
  writeFileSync(
    join(releaseDir, 'changelog.json'),
    JSON.stringify({
      product: 'MOVARI',
      policy: 'p',
      releases: codes.map(([version, versionCode]) => ({ version, versionCode, publishedAt: '2026-12-23T13:00:00+00:00', title: `T${version}`, summary: 'S', changes: ['a', 'b', 'c'] })),
    }),
  );
}

describe('publishRelease', () => {
  test('writes the package, a feed with its real size and upper-case SHA-256, and the entry first', async () => {
    seedChangelog(['1.5.0', 8]);
    const options = release();
    const result = await publishRelease(options);
    const bytes = readFileSync(options.apk);
    expect(readFileSync(join(releaseDir, 'Kivora.apk')).equals(bytes)).toBe(true);
    // The expected hash is computed here from the source package, independently of the one
    // publishRelease takes while copying.
    expect(readJson('version.json')).toEqual({
      versionCode: 9,
      versionName: '1.5.1',
      publishedAt: '2027-01-10T09:00:00+09:00',
      apkSizeBytes: 1048576,
      apkUrl: 'https://movari.example/updates/Kivora.apk',
      sha256: createHash('sha256').update(bytes).digest('hex').toUpperCase(),
      required: false,
      notes: 'Steadier adapter links.',
    });
    const changelog = readJson('changelog.json');
    expect(changelog.releases.map((r: { versionCode: number }) => r.versionCode)).toEqual([9, 8]);
    expect(changelog.releases[0]).toEqual({ version: '1.5.1', versionCode: 9, publishedAt: '2027-01-10T09:00:00+09:00', title: 'Steadier links', summary: 'Fewer dropped adapters on long drives.', changes: ['Reconnects faster.', 'Keeps the trip open.', 'Clearer messages.'] });
    expect(changelog.releases[1].title).toBe('T1.5.0');
    expect(result.entryAdded).toBe(true);
    // The exact listing also proves that no `.tmp` file is left behind.
    expect(readdirSync(releaseDir).sort()).toEqual(['Kivora.apk', 'changelog.json', 'version.json']);
  });

  test('a version code the changelog already lists publishes its feed and leaves the entry as it was', async () => {
    seedChangelog(['1.5.0', 8]);
    const before = readFileSync(join(releaseDir, 'changelog.json'), 'utf8');
    // A listed entry is only accepted without title, summary and changes, so the defaults must be
    // cleared. With `publishedAt` cleared too, the feed takes the entry's own time, 2026-12-23,
    // instead of now.
    const result = await publishRelease(release({ versionName: '1.5.0', versionCode: 8, title: undefined, summary: undefined, changes: undefined, publishedAt: undefined }));
    expect(result.entryAdded).toBe(false);
    // Compared as raw text: the seed is written without indentation and publishRelease indents by
    // two spaces, so even a rewrite with equal content would show.
    expect(readFileSync(join(releaseDir, 'changelog.json'), 'utf8')).toBe(before);
    expect(readJson('version.json')).toMatchObject({ versionCode: 8, versionName: '1.5.0', publishedAt: '2026-12-23T13:00:00+00:00' });
  });

  test('an empty release folder starts the changelog', async () => {
    await publishRelease(release());
    expect(readJson('changelog.json')).toMatchObject({ product: 'MOVARI', releases: [{ versionCode: 9 }] });
  });

  // Each row holds a function, not ready options, because the table is built before the hook has
  // created the folder that `release()` writes to. Each row breaks one rule against the seeded
  // code 8: code 7 is neither listed nor above 8, while code 10 is high enough but reuses the name
  // 1.5.0. The last column is a part of the message, which shows that the intended check refused
  // it.
  test.each([
    ['a code not above the newest entry', () => release({ versionCode: 7 }), 'not above the newest release'],
    ['a listed code under another name', () => release({ versionName: '1.4.9', versionCode: 8, title: undefined, summary: undefined, changes: undefined }), 'listed as version 1.5.0'],
    ['rewriting a listed entry', () => release({ versionName: '1.5.0', versionCode: 8 }), 'never rewritten'],
    ['a reused version name', () => release({ versionName: '1.5.0', versionCode: 10 }), 'already in the changelog'],
    ['two changes', () => release({ changes: ['a', 'b'] }), '3 to 7 changes'],
    ['eight changes', () => release({ changes: ['1', '2', '3', '4', '5', '6', '7', '8'] }), '3 to 7 changes'],
    ['no title', () => release({ title: ' ' }), '--title is required'],
    ['no notes', () => release({ notes: '' }), '--notes is required'],
    ['a version name with letters', () => release({ versionName: '1.5.1-beta' }), 'dotted numbers'],
    ['a fractional code', () => release({ versionCode: 9.5 }), 'whole number'],
    ['a missing package', () => release({ apk: join(folder, 'nope.apk') }), 'does not exist'],
    ['an empty package', () => release({ apk: apk('empty.apk', 0) }), 'is empty'],
    ['a package that is no ZIP', () => { writeFileSync(join(folder, 'notes.txt'), 'hello world'); return release({ apk: join(folder, 'notes.txt') }); }, 'not an Android package'],
    ['a relative base address', () => release({ baseUrl: 'movari.example' }), '--base-url'],
    ['a date without offset', () => release({ publishedAt: '2027-01-10 09:00' }), 'ISO 8601'],
  ])('refuses %s and changes nothing', async (_name, options, message) => {
    seedChangelog(['1.5.0', 8]);
    const before = readdirSync(releaseDir).map((f) => [f, readFileSync(join(releaseDir, f), 'utf8')]);
    await expect(publishRelease(options())).rejects.toThrow(message);
    // Names are compared along with contents, so a leftover temporary file fails the test as well.
    expect(readdirSync(releaseDir).map((f) => [f, readFileSync(join(releaseDir, f), 'utf8')])).toEqual(before);
  });

  test('a release that fails before its feed is written leaves the published package, changelog and feed as they were', async () => {
    seedChangelog(['1.5.0', 8]);
    // The first release puts all three files in place, so there is a complete published state to
    // preserve.
    await publishRelease(release());
    const before = ['Kivora.apk', 'changelog.json', 'version.json'].map((name) => readFileSync(join(releaseDir, name)));
    // A folder where the new feed's temporary file would go makes that write fail, as a full disk would.
    mkdirSync(join(releaseDir, `version.json.${process.pid}.tmp`));
    // The package and the changelog are staged before the feed's write hits the folder, and no
    // rename has happened by then. Different size, fill and version make any replaced file visible
    // in the byte comparison.
    await expect(publishRelease(release({ apk: apk('next.apk', 2048, 9), versionName: '1.5.2', versionCode: 10 }))).rejects.toThrow();
    const after = ['Kivora.apk', 'changelog.json', 'version.json'].map((name) => readFileSync(join(releaseDir, name)));
    expect(after.map((bytes, i) => bytes.equals(before[i]))).toEqual([true, true, true]);
    // The two staged files are removed again. Only the blocking folder stays, since `rm` without
    // `recursive` does not delete a folder.
    expect(readdirSync(releaseDir).sort()).toEqual(['Kivora.apk', 'changelog.json', 'version.json', `version.json.${process.pid}.tmp`]);
  });

  test('never moves the feed backwards, and never overwrites a damaged changelog', async () => {
    seedChangelog(['1.5.0', 8]);
    await publishRelease(release({ versionCode: 9 }));
    // The changelog lists code 8, so this would pass as a feed for an existing entry; the feed's
    // code 9 is what stops it.
    await expect(publishRelease(release({ versionName: '1.5.0', versionCode: 8, title: undefined, summary: undefined, changes: undefined }))).rejects.toThrow('feed already offers version code 9');
    writeFileSync(join(releaseDir, 'changelog.json'), '{"releases": [');
    await expect(publishRelease(release({ versionName: '1.6.0', versionCode: 10 }))).rejects.toThrow('not valid JSON');
    expect(readFileSync(join(releaseDir, 'changelog.json'), 'utf8')).toBe('{"releases": [');
  });
});

describe('command line', () => {
  test('reads the options, with --change repeated and the base address from PUBLIC_URL', () => {
    const options = optionsFromArgs(
      ['--apk', 'a.apk', '--version-name', '1.5.1', '--version-code', '9', '--title', 'T', '--summary', 'S', '--change', 'one', '--change', 'two', '--notes', 'N'],
      { PUBLIC_URL: 'https://movari.example' },
      '/repo',
    );
    // Two changes are enough here, because optionsFromArgs only collects them and publishRelease
    // checks for 3 to 7. Without `--release-dir` or RELEASE_DIR the folder is `updates` under the
    // given root.
    expect(options).toMatchObject({ versionCode: 9, changes: ['one', 'two'], baseUrl: 'https://movari.example', releaseDir: '/repo/updates' });
  });

  test.each([
    [['--version-name', '1.5.1'], 'missing --apk, --version-code, --notes'],
    [['--apk', 'a', '--version-name', '1', '--version-code', '9', '--notes', 'n'], 'pass --base-url or set PUBLIC_URL'],
  ])('%j is refused with the usage', (argv, message) => {
    // The environment is passed in empty, so a PUBLIC_URL set on the machine cannot satisfy the
    // second row.
    expect(() => optionsFromArgs(argv, {}, '/repo')).toThrow(message);
  });

  test('isoWithOffset writes the local offset', () => {
    // Only the shape is checked, because the hour and offset depend on the time zone of the
    // machine running the test.
    expect(isoWithOffset(new Date('2026-09-04T09:00:00Z'))).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  });
});
