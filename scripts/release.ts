/**
 * Publishes an Android release into the release folder:
 *
 *   npm run release -- --apk app-release.apk --version-name 1.5.1 --version-code 9 \
 *     --title "…" --summary "…" --change "…" --change "…" --change "…" --notes "…" \
 *     --base-url https://movari.example
 *
 * The package is copied to Kivora.apk and its size and SHA-256 are computed from the bytes
 * written, so the feed can only describe a file that exists. A new version code above the
 * newest changelog entry adds that entry first in the changelog. A version code that the
 * changelog already lists (with the same version name) publishes the feed for that entry
 * without touching it: published entries are never rewritten. Anything else is refused.
 *
 * Files are written to a temporary name and renamed into place, package first, feed last, so
 * a reader never sees a half-written file or a feed that names a package not yet there.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ChangelogEntry } from '../src/web/download-page';

export const PRODUCT = 'MOVARI';
export const POLICY =
  'New releases are added at the top. Published entries are never removed or rewritten, except to correct a factual error.';
export const PACKAGE_FILE = 'Kivora.apk';
export const FEED_FILE = 'version.json';
export const CHANGELOG_FILE = 'changelog.json';
/** Android's largest version code. */
const MAX_VERSION_CODE = 2_100_000_000;

export interface Feed {
  versionCode: number;
  versionName: string;
  publishedAt: string;
  apkSizeBytes: number;
  apkUrl: string;
  sha256: string;
  required: boolean;
  notes: string;
}

/** One release as the changelog holds it; the download page reads the same record. */
export type { ChangelogEntry };

export interface Changelog {
  product: string;
  policy: string;
  releases: ChangelogEntry[];
}

export interface ReleaseOptions {
  apk: string;
  versionName: string;
  versionCode: number;
  notes: string;
  /** Needed for a new entry; must be absent when publishing the feed of a listed entry. */
  title?: string;
  summary?: string;
  changes?: string[];
  releaseDir: string;
  /** Public address of the web service; the feed's apkUrl is "{base}/updates/Kivora.apk". */
  baseUrl: string;
  /** ISO 8601 with offset; defaults to now in the machine's time zone. */
  publishedAt?: string;
}

export interface ReleaseResult {
  feed: Feed;
  changelog: Changelog;
  entryAdded: boolean;
}

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseError';
  }
}

/** `date` as ISO 8601 with the machine's offset, e.g. 2026-09-04T17:00:00+08:00. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, 19);
  return `${local}${offset >= 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/;

function fail(message: string): never {
  throw new ReleaseError(message);
}

/** Reads the release folder's changelog; a missing one starts empty, a damaged one stops the release. */
export async function readChangelog(releaseDir: string): Promise<Changelog> {
  const path = join(releaseDir, CHANGELOG_FILE);
  if (!existsSync(path)) return { product: PRODUCT, policy: POLICY, releases: [] };
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    fail(`${path} is not valid JSON; fix it by hand before releasing`);
  }
  const changelog = value as Changelog;
  if (typeof value !== 'object' || value === null || !Array.isArray(changelog.releases)) fail(`${path} has no "releases" list`);
  let previous = Infinity;
  for (const entry of changelog.releases) {
    if (!Number.isSafeInteger(entry?.versionCode) || entry.versionCode >= previous) {
      fail(`${path}: version codes must be whole numbers falling strictly down the list`);
    }
    previous = entry.versionCode;
  }
  return changelog;
}

async function readFeed(releaseDir: string): Promise<Feed | null> {
  const path = join(releaseDir, FEED_FILE);
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(await readFile(path, 'utf8')) as Feed;
  } catch {
    return fail(`${path} is not valid JSON; fix it by hand before releasing`);
  }
}

function checkText(name: string, value: string | undefined, max: number): string {
  const text = value?.trim() ?? '';
  if (text === '') fail(`${name} is required`);
  if (text.length > max) fail(`${name} is longer than ${max} characters`);
  return text;
}

interface StagedPackage {
  temporary: string;
  size: number;
  sha256: string;
}

/**
 * Copies the package beside the feed under a temporary name, hashing the bytes as they are
 * written. It is renamed into place only once the feed that describes it is written too.
 */
async function stagePackage(source: string, releaseDir: string): Promise<StagedPackage> {
  const info = await stat(source).catch(() => fail(`package ${source} does not exist`));
  if (!info.isFile()) fail(`package ${source} is not a file`);
  if (info.size === 0) fail(`package ${source} is empty`);
  // An APK is a ZIP archive: local file header signature "PK\x03\x04".
  const handle = await open(source, 'r');
  const head = Buffer.alloc(4);
  await handle.read(head, 0, 4, 0);
  await handle.close();
  if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) fail(`package ${source} is not an Android package (no ZIP header)`);

  const temporary = `${join(releaseDir, PACKAGE_FILE)}.${process.pid}.tmp`;
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(source), tap, createWriteStream(temporary));
    const written = await stat(temporary);
    if (written.size !== size) fail(`copy of ${source} is incomplete`);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return { temporary, size, sha256: hash.digest('hex').toUpperCase() };
}

/** Writes `value` beside `path` under a temporary name and returns that name. */
async function stageJson(path: string, value: unknown): Promise<string> {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return temporary;
}

export async function publishRelease(options: ReleaseOptions): Promise<ReleaseResult> {
  const versionName = options.versionName.trim();
  if (!/^\d+(\.\d+){1,3}$/.test(versionName)) fail(`version name "${options.versionName}" must be dotted numbers such as 2.11.1`);
  const versionCode = options.versionCode;
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    fail(`version code must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  const notes = checkText('--notes', options.notes, 400);
  let base: URL;
  try {
    base = new URL(options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`);
  } catch {
    fail(`--base-url "${options.baseUrl}" must be the service's absolute address, e.g. https://movari.example`);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') fail('--base-url must use https: or http:');
  const publishedAt = options.publishedAt ?? isoWithOffset(new Date());
  if (!ISO_WITH_OFFSET.test(publishedAt) || Number.isNaN(Date.parse(publishedAt))) fail(`--published-at "${publishedAt}" must be ISO 8601 with an offset`);
  if (!existsSync(options.releaseDir)) fail(`release folder ${options.releaseDir} does not exist`);

  const changelog = await readChangelog(options.releaseDir);
  const current = await readFeed(options.releaseDir);
  if (current && Number(current.versionCode) >= versionCode) {
    fail(`the feed already offers version code ${current.versionCode}; a release needs a higher one`);
  }

  const newest = changelog.releases[0]?.versionCode ?? 0;
  const listed = changelog.releases.find((entry) => entry.versionCode === versionCode);
  const texts = [options.title, options.summary, ...(options.changes ?? [])].some((t) => t !== undefined);
  let entryAdded = false;
  if (listed) {
    if (listed.version !== versionName) fail(`version code ${versionCode} is listed as version ${listed.version}, not ${versionName}`);
    if (texts) fail(`version ${listed.version} is already in the changelog; published entries are never rewritten (leave out --title, --summary and --change)`);
  } else if (versionCode > newest) {
    if (changelog.releases.some((entry) => entry.version === versionName)) fail(`version name ${versionName} is already in the changelog`);
    const changes = (options.changes ?? []).map((change) => change.trim()).filter(Boolean);
    if (changes.length < 3 || changes.length > 7) fail(`a release lists 3 to 7 changes (--change, once each); got ${changes.length}`);
    for (const change of changes) if (change.length > 200) fail('each --change is one short sentence (200 characters at most)');
    const entry: ChangelogEntry = {
      version: versionName,
      versionCode,
      publishedAt,
      title: checkText('--title', options.title, 80),
      summary: checkText('--summary', options.summary, 300),
      changes,
    };
    changelog.releases.unshift(entry);
    entryAdded = true;
  } else {
    fail(`version code ${versionCode} is not above the newest release in the changelog (${newest})`);
  }

  // Everything is written under temporary names first and renamed into place only when all of
  // it is on disk, package first and feed last: a release that fails half-way (a full disk)
  // leaves the published package, changelog and feed as they were, so the live feed never
  // describes a package that is no longer there.
  const staged: string[] = [];
  try {
    const { temporary, size, sha256 } = await stagePackage(options.apk, options.releaseDir);
    staged.push(temporary);
    const feed: Feed = {
      versionCode,
      versionName,
      // The feed of an entry published earlier carries that entry's release time.
      publishedAt: listed && options.publishedAt === undefined ? listed.publishedAt : publishedAt,
      apkSizeBytes: size,
      apkUrl: new URL(`updates/${PACKAGE_FILE}`, base).href,
      sha256,
      required: false,
      notes,
    };
    const moves: [string, string][] = [[temporary, join(options.releaseDir, PACKAGE_FILE)]];
    if (entryAdded) {
      const path = join(options.releaseDir, CHANGELOG_FILE);
      const staging = await stageJson(path, { product: changelog.product ?? PRODUCT, policy: changelog.policy ?? POLICY, releases: changelog.releases });
      staged.push(staging);
      moves.push([staging, path]);
    }
    const feedPath = join(options.releaseDir, FEED_FILE);
    const feedStaging = await stageJson(feedPath, feed);
    staged.push(feedStaging);
    moves.push([feedStaging, feedPath]);
    for (const [from, to] of moves) await rename(from, to);
    return { feed, changelog, entryAdded };
  } finally {
    await Promise.all(staged.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }
}

const USAGE = `Usage: npm run release -- --apk FILE --version-name X.Y.Z --version-code N --notes TEXT
         [--title TEXT --summary TEXT --change TEXT (3 to 7 times)]
         [--base-url URL (or PUBLIC_URL)] [--release-dir DIR (or RELEASE_DIR, default updates/)]
         [--published-at ISO-8601-WITH-OFFSET]`;

export function optionsFromArgs(argv: string[], env: NodeJS.ProcessEnv, root: string): ReleaseOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      apk: { type: 'string' },
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      title: { type: 'string' },
      summary: { type: 'string' },
      change: { type: 'string', multiple: true },
      notes: { type: 'string' },
      'base-url': { type: 'string' },
      'release-dir': { type: 'string' },
      'published-at': { type: 'string' },
    },
  });
  const missing = ['apk', 'version-name', 'version-code', 'notes'].filter((name) => values[name as keyof typeof values] === undefined);
  if (missing.length > 0) fail(`missing ${missing.map((m) => `--${m}`).join(', ')}\n${USAGE}`);
  const baseUrl = values['base-url'] ?? env.PUBLIC_URL;
  if (!baseUrl) fail(`the service's public address is needed for the feed's apkUrl: pass --base-url or set PUBLIC_URL\n${USAGE}`);
  const codeText = values['version-code']!;
  return {
    apk: resolve(values.apk!),
    versionName: values['version-name']!,
    versionCode: /^\d+$/.test(codeText) ? Number(codeText) : Number.NaN,
    title: values.title,
    summary: values.summary,
    changes: values.change,
    notes: values.notes!,
    baseUrl,
    releaseDir: resolve(root, values['release-dir'] ?? env.RELEASE_DIR ?? 'updates'),
    publishedAt: values['published-at'],
  };
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    const result = await publishRelease(optionsFromArgs(process.argv.slice(2), process.env, root));
    const { feed } = result;
    console.log(`Published MOVARI ${feed.versionName} (code ${feed.versionCode})`);
    console.log(`  package  ${feed.apkUrl}  ${feed.apkSizeBytes} bytes`);
    console.log(`  sha256   ${feed.sha256}`);
    console.log(result.entryAdded ? '  changelog: new entry added first' : '  changelog: existing entry kept as published');
  } catch (error) {
    if (error instanceof ReleaseError || (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))) {
      console.error(`Release refused: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
