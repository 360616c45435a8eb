/**
 * App updates: whether the release feed of the app's web service names a newer Android
 * release than the one installed, the drive screen's banner and the settings screen's update
 * section, and the in-place install through the AppUpdater plug-in. Only the version code
 * decides; the package is installed only with the feed's SHA-256, which the plug-in checks
 * before Android's installer sees the file. In a browser nothing is installed: the section
 * names the latest Android release and leads to the download page.
 */
import { batch, signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import type { InstalledVersion } from '../../platform/native/native-updater';

export const FEED_PATH = '/updates/version.json';
export const DOWNLOAD_PAGE_PATH = '/download';
/** A feed request that has not answered by then counts as no answer. */
export const FEED_TIMEOUT_MS = 15_000;

export const BANNER_FIRST_TITLE = 'New version available';
export const BANNER_FIRST_NOTE = 'Improvements are ready to install.';
export const BANNER_DEFAULT_NOTE = 'A new version is available.';
export const DOWNLOAD_UPDATE_LABEL = 'DOWNLOAD UPDATE';
export const DOWNLOADING_LABEL = 'DOWNLOADING…';
export const INSTALLED_FIRST_LINE = 'Checking installed version…';
export const STATUS_FIRST_LINE = 'Check for the latest signed MOVARI release.';
export const CHECK_FOR_UPDATES_LABEL = 'CHECK FOR UPDATES';
export const CHECKING_LABEL = 'CHECKING…';
export const CONTACTING_STATUS = 'Contacting the official release server…';
export const WEB_INSTALLED_LINE = 'Web edition · Android installer available';
export const OPEN_DOWNLOAD_LABEL = 'OPEN OFFICIAL DOWNLOAD';
export const CHECK_AGAIN_LABEL = 'CHECK AGAIN';
export const TRY_AGAIN_LABEL = 'TRY AGAIN';
export const DOWNLOADING_VERIFIED_LABEL = 'DOWNLOADING VERIFIED APK…';
export const DOWNLOAD_STARTED_STATUS = 'Download started. Android will ask you to confirm installation.';
export const DOWNLOAD_STARTED_NOTICE = 'Update download started';
export const UP_TO_DATE_NOTICE = 'MOVARI is up to date';
export const SERVER_DID_NOT_RESPOND = 'Release server did not respond';
export const FEED_UNREADABLE = 'Release information is unreadable';
export const FEED_WITHOUT_CHECKSUM = 'The release has no valid SHA-256 checksum';
export const FEED_WITHOUT_PACKAGE = 'The release has no valid package address';
export const SETTINGS_LINK_TEXT = 'Official download & full changelog ↗';
export const UPDATE_CHECK_HEADING = 'UPDATE CHECK';

/** The feed fields the app reads. */
export interface UpdateFeed {
  versionCode: number;
  versionName: string;
  notes: string;
  apkUrl: string;
  sha256: string;
}

export interface UpdateCheck {
  current: InstalledVersion;
  manifest: UpdateFeed;
  updateAvailable: boolean;
  native: boolean;
}

export interface AppUpdater {
  isAvailable(): boolean;
  currentVersion(): Promise<InstalledVersion>;
  install(url: string, sha256: string): Promise<void>;
}

export type FeedFetch = (url: string, init: { cache: 'no-store'; signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface AppUpdatesDependencies {
  updater: AppUpdater;
  fetch: FeedFetch;
  /** The web service's base address, without a trailing slash. */
  serviceBaseUrl: () => string;
  toast: (message: string) => void;
  /** The adapter console's line writer. */
  console: (heading: string, text: string) => void;
  /** Opens an address in a new browser window, without access back to the app. */
  openWindow: (url: string) => void;
  now?: () => number;
}

const SHA256 = /^[0-9A-Fa-f]{64}$/;

/**
 * The feed record as the app may use it. A record without a whole version code is unreadable;
 * the checksum and the package address are checked only where an install is offered.
 */
export function readFeed(raw: unknown): UpdateFeed {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(FEED_UNREADABLE);
  const record = raw as Record<string, unknown>;
  const code = record.versionCode;
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0) throw new Error(FEED_UNREADABLE);
  if (typeof record.versionName !== 'string' || record.versionName.trim() === '') throw new Error(FEED_UNREADABLE);
  return {
    versionCode: code,
    versionName: record.versionName,
    notes: typeof record.notes === 'string' ? record.notes : '',
    apkUrl: typeof record.apkUrl === 'string' ? record.apkUrl : '',
    sha256: typeof record.sha256 === 'string' ? record.sha256 : '',
  };
}

/** Fails unless the feed names an http(s) package and a 64-hex-digit checksum to install it with. */
function requireInstallable(feed: UpdateFeed): void {
  if (!SHA256.test(feed.sha256)) throw new Error(FEED_WITHOUT_CHECKSUM);
  let protocol = '';
  try {
    protocol = new URL(feed.apkUrl).protocol;
  } catch {
    // Not an absolute address.
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(FEED_WITHOUT_PACKAGE);
}

export class AppUpdatesController {
  readonly bannerVisible = signal(false);
  readonly bannerTitle = signal(BANNER_FIRST_TITLE);
  readonly bannerNote = signal(BANNER_FIRST_NOTE);
  readonly bannerButtonLabel = signal(DOWNLOAD_UPDATE_LABEL);
  readonly bannerButtonDisabled = signal(false);
  readonly installedLine = signal(INSTALLED_FIRST_LINE);
  readonly status = signal(STATUS_FIRST_LINE);
  readonly settingsButtonLabel = signal(CHECK_FOR_UPDATES_LABEL);
  readonly settingsButtonDisabled = signal(false);

  /** The newer release found by the last check; memory only, until the app restarts. */
  private known: UpdateFeed | null = null;
  private installing = false;
  /** Bumped by every check: only the newest one shows its result. */
  private generation = 0;

  constructor(private readonly deps: AppUpdatesDependencies) {}

  get knownUpdate(): Readonly<UpdateFeed> | null {
    return this.known;
  }

  get downloadPageUrl(): string {
    return `${this.deps.serviceBaseUrl()}${DOWNLOAD_PAGE_PATH}`;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async fetchFeed(): Promise<UpdateFeed> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => controller?.abort(), FEED_TIMEOUT_MS);
    let response: Awaited<ReturnType<FeedFetch>>;
    try {
      response = await this.deps.fetch(`${this.deps.serviceBaseUrl()}${FEED_PATH}?t=${this.now()}`, {
        cache: 'no-store',
        signal: controller?.signal,
      });
    } catch (error) {
      if (controller?.signal.aborted) throw new Error(SERVER_DID_NOT_RESPOND, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw new Error(SERVER_DID_NOT_RESPOND);
    let raw: unknown;
    try {
      raw = await response.json();
    } catch (error) {
      throw new Error(FEED_UNREADABLE, { cause: error });
    }
    return readFeed(raw);
  }

  /** One check; null when it failed (the status and the console say why). */
  async checkForUpdate(manual: boolean): Promise<UpdateCheck | null> {
    const { updater, toast } = this.deps;
    const generation = ++this.generation;
    const native = updater.isAvailable();
    if (manual) {
      batch(() => {
        this.settingsButtonDisabled.value = true;
        this.settingsButtonLabel.value = CHECKING_LABEL;
        this.status.value = CONTACTING_STATUS;
      });
    }
    try {
      const [current, manifest] = await Promise.all([
        native ? updater.currentVersion() : Promise.resolve<InstalledVersion>({ versionCode: 0, versionName: 'Web edition' }),
        this.fetchFeed(),
      ]);
      const updateAvailable = native && manifest.versionCode > current.versionCode;
      if (updateAvailable) requireInstallable(manifest);
      if (generation !== this.generation) return null;
      batch(() => {
        this.installedLine.value = native ? `Installed version ${current.versionName} · code ${current.versionCode}` : WEB_INSTALLED_LINE;
        if (!native) {
          this.status.value = `Latest Android release: v${manifest.versionName}`;
          this.showSettingsButton(OPEN_DOWNLOAD_LABEL);
        } else if (!updateAvailable) {
          this.known = null;
          this.bannerVisible.value = false;
          this.status.value = `You have the latest version, v${current.versionName}.`;
          this.showSettingsButton(CHECK_AGAIN_LABEL);
        } else {
          this.known = manifest;
          this.bannerTitle.value = `Version ${manifest.versionName} is ready`;
          this.bannerNote.value = manifest.notes.trim() !== '' ? manifest.notes : BANNER_DEFAULT_NOTE;
          this.bannerVisible.value = true;
          this.status.value = `Version ${manifest.versionName} is available. Your local vehicle data will be preserved.`;
          this.showSettingsButton(`INSTALL VERSION ${manifest.versionName}`);
        }
      });
      if (manual && native) toast(updateAvailable ? `Update ${manifest.versionName} is ready` : UP_TO_DATE_NOTICE);
      return { current, manifest, updateAvailable, native };
    } catch (error) {
      const message = errorMessage(error);
      this.deps.console(UPDATE_CHECK_HEADING, message);
      if (generation !== this.generation) return null;
      batch(() => {
        this.status.value = `Could not check: ${message}`;
        this.showSettingsButton(TRY_AGAIN_LABEL);
      });
      return null;
    }
  }

  /** The settings button after a check; an install under way keeps it disabled. */
  private showSettingsButton(label: string): void {
    if (this.installing) return;
    this.settingsButtonLabel.value = label;
    this.settingsButtonDisabled.value = false;
  }

  /** The banner's button and the settings button with an update known. */
  async installAvailableUpdate(): Promise<void> {
    const update = this.known;
    if (!update || this.installing) return;
    this.installing = true;
    batch(() => {
      this.bannerButtonDisabled.value = true;
      this.bannerButtonLabel.value = DOWNLOADING_LABEL;
      this.settingsButtonDisabled.value = true;
      this.settingsButtonLabel.value = DOWNLOADING_VERIFIED_LABEL;
    });
    try {
      await this.deps.updater.install(update.apkUrl, update.sha256);
    } catch (error) {
      const message = errorMessage(error);
      this.installing = false;
      this.deps.toast(message);
      batch(() => {
        this.bannerButtonDisabled.value = false;
        this.bannerButtonLabel.value = DOWNLOAD_UPDATE_LABEL;
        this.settingsButtonDisabled.value = false;
        this.settingsButtonLabel.value = `INSTALL VERSION ${update.versionName}`;
        this.status.value = message;
      });
      return;
    }
    // Android's installer takes over from here; both buttons stay disabled.
    this.status.value = DOWNLOAD_STARTED_STATUS;
    this.deps.toast(DOWNLOAD_STARTED_NOTICE);
  }

  /** CHECK FOR UPDATES and its later labels. */
  async handleSettingsUpdate(): Promise<void> {
    if (!this.deps.updater.isAvailable()) {
      this.deps.openWindow(this.downloadPageUrl);
      return;
    }
    if (this.known) return this.installAvailableUpdate();
    await this.checkForUpdate(true);
  }
}
