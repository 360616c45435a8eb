/**
 * The share screen: a preview of the branded trip card for one stored trip, its format and
 * privacy-trim choices, and the two ways out (save the image, or hand it with a caption to
 * the share sheet).
 *
 * Every refresh takes a number from the capture counter and draws only while that number is
 * still the latest and the same trip is still shown, so a slow street picture never draws
 * over a newer choice; closing the screen raises the counter too. The street picture comes
 * from the native map plug-in when there is one, else from an invisible street map in the
 * page; one picture is kept under its key while the screen is open.
 *
 * While the screen is open it holds a place among the app's drawing resources: when the page
 * goes to the background the preview's pixels, the street picture, the logo and a capture in
 * flight are let go, and the card is drawn again when the page is shown.
 */
import { effect, signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import { isFiniteNumber } from '../../lib/values';
import type { StoredSession } from '../../recording/session';
import { cardFormat, privateRoute, renderTripCard, tripShareSummary, vehicleCode, type CardContext, type CardFormat, type CardImage, type ShareSummary } from '../../sharing/trip-share-card';
import { shareCaption, streetPictureKey, tripCardFilename } from '../../sharing/trip-share-texts';
import type { DrawingSurface, MapPoint } from '../../sharing/route-map';
import type { VehicleProfile } from '../../vehicle/vehicle-profile';
import type { NavigationController } from './navigation';
import type { Preferences } from '../preferences';
import { releasePicture, type DrawingRegistry } from '../drawing-resources';

export const SHARE_INITIAL_STATUS = 'Branded logo, route map, vehicle, fuel, coolant and mechanic summary included.';
export const SHARE_LOADING_STATUS = 'Loading streets for the share image…';
export const SHARE_OFFLINE_STATUS = 'Creating local offline preview…';
export const SHARE_SAVED_NOTICE = 'Trip image saved locally';
export const SHARE_DOWNLOADED_STATUS = 'Saved to browser downloads';
export const SHARE_TITLE = 'MOVARI trip';
export const SHARE_TRIM_METRES = 500;
export const CARD_NOT_DRAWN = 'Trip image could not be drawn';

export const FORMAT_CHOICES: readonly { value: CardFormat; label: string }[] = [
  { value: 'square', label: 'Facebook / Instagram · 1:1' },
  { value: 'story', label: 'Story / Reels · 9:16' },
];

/** The trips the share screen reads: a whole stored trip by id. */
export interface ShareTrips {
  load(id: string): Promise<StoredSession | null>;
}

/** The preview's drawing surface: the card is drawn on it and encoded from it. */
export interface PreviewSurface extends DrawingSurface<CardContext> {
  /** PNG as Base64 text without any prefix. */
  pngBase64(): string;
  png(): Promise<Blob>;
}

export interface ShareFile {
  filename: string;
  blob: Blob;
}

export interface SharePlatform {
  isOnline(): boolean;
  /** The logo "assets/movari-logo.png" as a drawable image. */
  loadLogo(): Promise<CardImage>;
  nativeMap: { readonly available: boolean; snapshot(route: readonly MapPoint[]): Promise<CardImage | null> };
  /** Renders the trail on an invisible street map and copies it; rejects on failure or when `signal` aborts. */
  captureWebStreetMap?: (trail: readonly MapPoint[], format: CardFormat, signal: AbortSignal) => Promise<CardImage>;
  nativeExport: {
    saveBase64(filename: string, base64: string, mimeType: string): Promise<{ location: string } | null>;
    shareBase64(filename: string, base64: string, mimeType: string, text: string): Promise<unknown>;
  };
  download(filename: string, blob: Blob): void;
  /** The share sheet with files; false when the browser does not take them. */
  shareFile(file: ShareFile, text: string, title: string): Promise<boolean>;
  /** The share sheet with a caption only; false when the browser cannot share at all. */
  shareText(text: string): Promise<boolean>;
  isShareCancelled(error: unknown): boolean;
  /** A line of the adapter console under a heading. */
  console(heading: string, text: string): void;
}

export interface TripShareDependencies {
  trips: ShareTrips;
  preferences: { readonly value: Preferences };
  vehicleProfile: { readonly value: VehicleProfile };
  navigation: NavigationController;
  toast(message: string): void;
  preview: PreviewSurface;
  platform: SharePlatform;
  /** Where the open screen lets go of its drawing while the page is in the background. */
  drawing?: DrawingRegistry;
}

/** The stored route points with finite coordinates. */
export function fullTrail(trip: StoredSession | null | undefined): MapPoint[] {
  const route = trip?.metadata?.route;
  return Array.isArray(route) ? route.filter((p) => !!p && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude)) : [];
}

export class TripShareController {
  readonly format = signal<CardFormat>('square');
  readonly privacy = signal(false);
  readonly status = signal(SHARE_INITIAL_STATUS);
  /** The trip now shown, or null while the screen is closed. */
  readonly active = signal<StoredSession | null>(null);
  /** Bumped after every card drawn into the preview. */
  readonly drawn = signal(0);

  private counter = 0;
  private opening = 0;
  /** Raised on every close and release: a capture that finishes after it must not fill the emptied cache. */
  private closes = 0;
  /** The web captures in flight; aborted on close and release, which remove their hidden maps. */
  private readonly captures = new Set<AbortController>();
  /** Set while the drawing is let go for the background; cleared by the redraw. */
  private released = false;
  private stopHolding: (() => void) | null = null;
  private cache: { key: string; picture: CardImage } | null = null;
  private logo: Promise<CardImage | null> | null = null;
  private refreshing: Promise<void> = Promise.resolve();
  /** The refresh whose card the preview holds, and why the latest one drew none. */
  private drawnGeneration = 0;
  private drawFailure: string | null = null;
  /** The figures of the trip shown, computed once per trip and vehicle profile. */
  private summary: { trip: StoredSession; profile: VehicleProfile; value: ShareSummary } | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: TripShareDependencies) {
    // Leaving the page (back, another tab) closes the screen.
    this.stopWatching = effect(() => {
      const open = deps.navigation.stack.value.includes('tripShare');
      if (!open && this.active.peek()) this.close();
    });
  }

  /** Number of the latest refresh; a drawing whose number is older is dropped. */
  get captureCounter(): number {
    return this.counter;
  }

  /** Opens the share screen for the stored trip with that id; nothing when there is none. */
  async openTripShare(id: string): Promise<void> {
    const opening = ++this.opening;
    let trip: StoredSession | null;
    try {
      trip = await this.deps.trips.load(id);
    } catch (error) {
      // The trip store could not be read: say so rather than leave the button doing nothing.
      if (opening === this.opening) this.deps.toast(errorMessage(error));
      return;
    }
    if (!trip || opening !== this.opening) return;
    const preferences = this.deps.preferences.value;
    this.format.value = preferences.shareFormat === 'story' ? 'story' : 'square';
    this.privacy.value = preferences.routePrivacy === true;
    this.status.value = SHARE_INITIAL_STATUS;
    this.active.value = trip;
    this.released = false;
    this.stopHolding ??= this.deps.drawing?.hold({ release: () => this.releaseDrawing(), redraw: () => void this.redrawReleased() }) ?? null;
    this.deps.navigation.showNavigationPage('tripShare');
    this.deps.navigation.selectNavigation('trips');
    await this.refreshTripShare();
  }

  setFormat(format: string): Promise<void> {
    this.format.value = cardFormat(format);
    return this.refreshTripShare();
  }

  setPrivacy(on: boolean): Promise<void> {
    this.privacy.value = on;
    return this.refreshTripShare();
  }

  /** Redraws the preview for the trip, format and privacy choice now shown. */
  refreshTripShare(): Promise<void> {
    const trip = this.active.peek();
    if (!trip) return Promise.resolve();
    const generation = ++this.counter;
    const format: CardFormat = this.format.peek() === 'story' ? 'story' : 'square';
    const trim = this.privacy.peek();
    const online = this.deps.platform.isOnline();
    this.status.value = online ? SHARE_LOADING_STATUS : SHARE_OFFLINE_STATUS;
    const full = fullTrail(trip);
    const visible = trim ? privateRoute(full, SHARE_TRIM_METRES) : full;
    const run = (async () => {
      let picture: CardImage | null = null;
      try {
        const [logo, captured] = await Promise.all([this.loadShareLogo(), this.captureTripStreetMap(visible, format)]);
        picture = captured;
        if (generation !== this.counter || this.active.peek() !== trip) return;
        const summary = renderTripCard(this.deps.preview, trip, this.deps.vehicleProfile.value, {
          format,
          privateEndpoints: trim,
          logo,
          mapImage: picture,
          summary: this.summaryOf(trip),
        });
        this.drawnGeneration = generation;
        this.drawFailure = null;
        const code = vehicleCode(summary.vehicle) ?? 'Vehicle';
        const route = trim ? `${visible.length} of ${full.length} GPS points after privacy trim` : `${visible.length} of ${full.length} GPS points · exact recorded trail`;
        const map = picture ? 'street map included' : 'offline route fallback included';
        this.status.value = `${code} · ${summary.driveType} · ${route} · ${map} · generated locally`;
        this.drawn.value += 1;
      } catch (error) {
        // A card that could not be drawn (no drawing surface on a phone short of memory, a
        // trip whose figures cannot be read) is said so, never left under "Loading…".
        if (generation !== this.counter || this.active.peek() !== trip) return;
        this.drawFailure = errorMessage(error);
        this.fail(error);
      } finally {
        // A native snapshot serves one card; only the web capture is kept, in the cache.
        if (picture && picture !== this.cache?.picture) releasePicture(picture);
      }
    })();
    this.refreshing = run;
    return run;
  }

  /** The logo, loaded once per run; a failed load is tried again by the next refresh. */
  loadShareLogo(): Promise<CardImage | null> {
    this.logo ??= this.deps.platform.loadLogo().catch(() => {
      this.logo = null;
      return null;
    });
    return this.logo;
  }

  /** A street-map picture of the trail, or null (offline, too short, or every way failed). */
  async captureTripStreetMap(trail: readonly MapPoint[], format: CardFormat): Promise<CardImage | null> {
    const { platform } = this.deps;
    if (!platform.isOnline() || trail.length < 2) return null;
    if (platform.nativeMap.available) {
      try {
        return await platform.nativeMap.snapshot(trail);
      } catch (error) {
        platform.console('NATIVE SHARE MAP', `${errorMessage(error)} · using web snapshot fallback`);
      }
    }
    const key = streetPictureKey(format, trail);
    if (this.cache?.key === key) return this.cache.picture;
    if (!platform.captureWebStreetMap) return null;
    const closes = this.closes;
    const capture = new AbortController();
    this.captures.add(capture);
    try {
      const picture = await platform.captureWebStreetMap(trail, format, capture.signal);
      if (closes === this.closes) this.cache = { key, picture };
      else releasePicture(picture);
      return picture;
    } catch (error) {
      // A capture stopped by a close or a release is no failure of the map.
      if (!capture.signal.aborted) platform.console('SHARE MAP', errorMessage(error));
      return null;
    } finally {
      this.captures.delete(capture);
    }
  }

  /** The preview as a PNG in Base64 text without any prefix. */
  tripCardBase64(): string {
    return this.deps.preview.pngBase64();
  }

  /** Saves the card: natively to the phone, else as a browser download. */
  async saveTripCard(): Promise<void> {
    const trip = this.active.peek();
    if (!trip) return;
    // A refresh in flight finishes first, so the file is the card the screen shows.
    await this.settled();
    if (this.active.peek() !== trip) return;
    try {
      this.assertDrawn();
      await this.saveCurrent(trip);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Hands the card and its caption to the share sheet. */
  async shareTripCard(): Promise<void> {
    const trip = this.active.peek();
    if (!trip) return;
    await this.settled();
    if (this.active.peek() !== trip) return;
    const { platform } = this.deps;
    try {
      this.assertDrawn();
      const summary = this.summaryOf(trip);
      const filename = tripCardFilename(trip);
      const caption = shareCaption(summary);
      const shared = await platform.nativeExport.shareBase64(filename, this.tripCardBase64(), 'image/png', caption);
      if (shared) return;
      const blob = await this.deps.preview.png();
      if (await platform.shareFile({ filename, blob }, caption, SHARE_TITLE)) return;
      await this.saveCurrent(trip, blob);
      await platform.shareText(caption);
    } catch (error) {
      if (platform.isShareCancelled(error)) return;
      this.fail(error);
    }
  }

  /** Waits until no refresh is in flight, also one started while waiting. */
  private async settled(): Promise<void> {
    let pending: Promise<void>;
    do {
      pending = this.refreshing;
      await pending;
    } while (pending !== this.refreshing);
  }

  /** The preview holds the card of the latest choices; else saving would hand out a stale or blank image. */
  private assertDrawn(): void {
    if (this.drawnGeneration !== this.counter) throw new Error(this.drawFailure ?? CARD_NOT_DRAWN);
  }

  /** The trip's figures, computed again only for another trip or another vehicle profile. */
  private summaryOf(trip: StoredSession): ShareSummary {
    const profile = this.deps.vehicleProfile.value;
    if (this.summary?.trip !== trip || this.summary.profile !== profile) this.summary = { trip, profile, value: tripShareSummary(trip, profile) };
    return this.summary.value;
  }

  /** Closes the screen: no refresh in flight draws, the picture and the preview's memory go. */
  close(): void {
    this.counter += 1;
    this.opening += 1;
    this.closes += 1;
    this.stopHolding?.();
    this.stopHolding = null;
    this.released = false;
    this.stopCaptures();
    this.active.value = null;
    this.summary = null;
    this.dropStreetPicture();
    this.deps.preview.width = 1;
    this.deps.preview.height = 1;
  }

  /**
   * The page went to the background with the screen open: no refresh in flight draws, a
   * capture in flight stops, and the preview (0 × 0), the street picture and the logo let go
   * of their pixels. The trip and the choices stay; `redrawReleased` draws the card again.
   */
  releaseDrawing(): void {
    this.counter += 1;
    this.closes += 1;
    this.stopCaptures();
    this.dropStreetPicture();
    const logo = this.logo;
    this.logo = null;
    void logo?.then(releasePicture);
    this.deps.preview.width = 0;
    this.deps.preview.height = 0;
    this.released = this.active.peek() !== null;
  }

  /** Draws the card again after `releaseDrawing`, when the screen is still open. */
  redrawReleased(): Promise<void> {
    if (!this.released) return Promise.resolve();
    this.released = false;
    return this.refreshTripShare();
  }

  private stopCaptures(): void {
    for (const capture of this.captures) capture.abort();
    this.captures.clear();
  }

  private dropStreetPicture(): void {
    if (this.cache) releasePicture(this.cache.picture);
    this.cache = null;
  }

  dispose(): void {
    this.stopWatching();
    this.close();
  }

  private async saveCurrent(trip: StoredSession, blob?: Blob): Promise<void> {
    const filename = tripCardFilename(trip);
    const saved = await this.deps.platform.nativeExport.saveBase64(filename, this.tripCardBase64(), 'image/png');
    if (saved) {
      this.status.value = `Saved to ${saved.location}`;
      this.deps.toast(SHARE_SAVED_NOTICE);
      return;
    }
    this.deps.platform.download(filename, blob ?? (await this.deps.preview.png()));
    this.status.value = SHARE_DOWNLOADED_STATUS;
  }

  private fail(error: unknown): void {
    const message = errorMessage(error);
    this.status.value = message;
    this.deps.toast(message);
  }
}
