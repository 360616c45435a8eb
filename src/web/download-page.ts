/**
 * The download page's release information: the feed and the changelog are fetched together,
 * checked, and only then written into the page, so a page whose changelog cannot be read does
 * not show a version either. Every text from the files is inserted as plain text.
 */
import { isRecord } from '../lib/values';

export const UNAVAILABLE = 'Release information unavailable';
export const FEED_PATH = 'updates/version.json';
export const CHANGELOG_PATH = 'updates/changelog.json';

export interface Feed {
  versionCode: number;
  versionName: string;
  apkSizeBytes: number;
  apkUrl: string;
  sha256: string;
}

export interface ChangelogEntry {
  version: string;
  versionCode: number;
  publishedAt: string;
  title: string;
  summary: string;
  changes: string[];
}

export interface ReleaseInformation {
  feed: Feed;
  releases: ChangelogEntry[];
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Bytes as mebibytes with one decimal: 26485563 bytes → "25.3 MB". */
export function formatInstallerSize(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A long date (numeric day and year, month name) in the reader's locale and time zone. */
export function formatReleaseDate(publishedAt: string, locale?: string, timeZone?: string): string {
  const date = new Date(publishedAt);
  if (Number.isNaN(date.getTime())) return publishedAt;
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric', timeZone }).format(date);
}

export function failureSentence(message: string): string {
  return `${message}. Please refresh and try again.`;
}

/** The feed record, or the failure "Release information unavailable" when it is not one. */
export function readFeed(value: unknown): Feed {
  if (!isRecord(value)) throw new Error(UNAVAILABLE);
  const { versionCode, versionName, apkSizeBytes, apkUrl, sha256 } = value;
  if (
    !Number.isSafeInteger(versionCode) ||
    typeof versionName !== 'string' ||
    versionName === '' ||
    !Number.isSafeInteger(apkSizeBytes) ||
    (apkSizeBytes as number) < 0 ||
    typeof apkUrl !== 'string' ||
    typeof sha256 !== 'string' ||
    !/^[0-9A-Fa-f]{64}$/.test(sha256)
  ) {
    throw new Error(UNAVAILABLE);
  }
  return { versionCode: versionCode as number, versionName, apkSizeBytes: apkSizeBytes as number, apkUrl, sha256 };
}

/** The release entries in file order; missing texts read as empty, a broken file fails. */
export function readChangelog(value: unknown): ChangelogEntry[] {
  if (!isRecord(value) || !Array.isArray(value.releases)) throw new Error(UNAVAILABLE);
  const text = (item: unknown) => (typeof item === 'string' ? item : typeof item === 'number' ? String(item) : '');
  return value.releases.filter(isRecord).map((entry) => ({
    version: text(entry.version),
    versionCode: typeof entry.versionCode === 'number' ? entry.versionCode : 0,
    publishedAt: text(entry.publishedAt),
    title: text(entry.title),
    summary: text(entry.summary),
    changes: Array.isArray(entry.changes) ? entry.changes.map(text).filter((change) => change !== '') : [],
  }));
}

async function readJson(fetchImpl: FetchLike, path: string): Promise<unknown> {
  const response = await fetchImpl(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(UNAVAILABLE);
  try {
    return await response.json();
  } catch {
    throw new Error(UNAVAILABLE);
  }
}

/** Both files, fetched at the same time and bypassing caches. */
export async function loadReleaseInformation(fetchImpl: FetchLike): Promise<ReleaseInformation> {
  const [feed, changelog] = await Promise.all([readJson(fetchImpl, FEED_PATH), readJson(fetchImpl, CHANGELOG_PATH)]);
  return { feed: readFeed(feed), releases: readChangelog(changelog) };
}

/**
 * Only web addresses may replace the download link (a feed never makes it run script). An empty
 * address would resolve to the page itself and download the page instead of the package.
 */
export function safeDownloadUrl(apkUrl: string, base: string): string | null {
  if (apkUrl.trim() === '') return null;
  try {
    const url = new URL(apkUrl, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface PageElements {
  version: HTMLElement;
  size: HTMLElement;
  checksum: HTMLElement;
  download: HTMLAnchorElement;
  releases: HTMLElement;
}

export function pageElements(doc: Document): PageElements {
  const get = <T extends HTMLElement>(id: string) => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`download page: #${id} is missing`);
    return element as T;
  };
  return {
    version: get('current-version'),
    size: get('installer-size'),
    checksum: get('checksum'),
    download: get<HTMLAnchorElement>('download-apk'),
    releases: get('release-list'),
  };
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function releaseBlock(doc: Document, entry: ChangelogEntry, latest: boolean): HTMLElement {
  const block = element(doc, 'article', latest ? 'release latest' : 'release');
  const header = element(doc, 'header', 'release-header');
  header.append(element(doc, 'span', 'release-tag', latest ? 'LATEST' : 'RELEASE'), element(doc, 'span', 'release-version', `v${entry.version}`));
  const time = element(doc, 'time', 'release-date', formatReleaseDate(entry.publishedAt));
  time.dateTime = entry.publishedAt;
  header.append(time);
  const list = element(doc, 'ul', 'release-changes');
  for (const change of entry.changes) list.append(element(doc, 'li', undefined, change));
  block.append(header, element(doc, 'h3', 'release-title', entry.title), element(doc, 'p', 'release-summary', entry.summary), list);
  return block;
}

export function showReleaseInformation(doc: Document, elements: PageElements, info: ReleaseInformation): void {
  elements.version.textContent = `v${info.feed.versionName}`;
  elements.size.textContent = formatInstallerSize(info.feed.apkSizeBytes);
  elements.checksum.textContent = info.feed.sha256;
  const href = safeDownloadUrl(info.feed.apkUrl, doc.baseURI);
  if (href) elements.download.href = href;
  elements.releases.replaceChildren(...info.releases.map((entry, index) => releaseBlock(doc, entry, index === 0)));
}

export function showFailure(doc: Document, elements: PageElements, error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : UNAVAILABLE;
  elements.releases.replaceChildren(element(doc, 'p', 'status failure', failureSentence(message)));
}

/** Runs once when the page opens; there is no retry but reloading. */
export async function startDownloadPage(doc: Document, fetchImpl: FetchLike): Promise<void> {
  const elements = pageElements(doc);
  try {
    showReleaseInformation(doc, elements, await loadReleaseInformation(fetchImpl));
  } catch (error) {
    showFailure(doc, elements, error);
  }
}
