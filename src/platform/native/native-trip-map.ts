/**
 * The NativeTripMap plug-in: an overhead native street map, north up, with the trip's route
 * drawn on it, laid over the page exactly where the map stage is; and street-map snapshots
 * of a route for the share card. Outside the Android app, or in a build without the plug-in,
 * `available` is false, `show` resolves false, `snapshot` resolves null and the other
 * operations do nothing.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export const NATIVE_TRIP_MAP_PLUGIN = 'NativeTripMap';
export const SHOW_TIMEOUT_MS = 17_000;
export const SNAPSHOT_TIMEOUT_MS = 20_000;
export const SNAPSHOT_SIZE = 760;
export const SHOW_TIMED_OUT = 'Native map timed out';
export const SNAPSHOT_TIMED_OUT = 'Native map snapshot timed out';

/** Where the stage lies on the screen, in layout pixels relative to the window. */
export interface NativeTripMapFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The device's pixel ratio (1 when unknown). */
  pixelRatio: number;
  /** True while some part of the stage is inside the window vertically. */
  visible: boolean;
}

/** The fields of a route point the native map reads. */
export interface NativeRoutePoint {
  latitude: number;
  longitude: number;
}

interface NativeTripMapPlugin {
  show(options: { route: NativeRoutePoint[] } & NativeTripMapFrame): Promise<unknown>;
  updateFrame(options: NativeTripMapFrame): Promise<unknown>;
  hide(): Promise<unknown>;
  snapshot(options: { route: NativeRoutePoint[]; size: number }): Promise<{ base64?: unknown } | null | undefined>;
}

/** Turns the plug-in's PNG (Base64 text) into something a 2D context can draw. */
export type PngDecoder<I> = (base64: string) => Promise<I>;

/** Rejects with `message` when `work` has not settled within `ms`; the timer never outlives it. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Only the two coordinates go over the bridge, and only finite ones. */
function bridgeRoute(route: readonly (NativeRoutePoint | null | undefined)[]): NativeRoutePoint[] {
  return route
    .filter((p): p is NativeRoutePoint => !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
    .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
}

export class NativeTripMap<I = unknown> extends NativePlugin<NativeTripMapPlugin> {
  constructor(
    bridge: NativeBridge,
    private readonly decode: PngDecoder<I>,
  ) {
    super(bridge, NATIVE_TRIP_MAP_PLUGIN);
  }

  /** Number of the latest `show`: a late one is undone only while no newer show has begun. */
  private shows = 0;

  /**
   * True once the plug-in has shown the map, false without the plug-in. A show that times out
   * is abandoned (the caller moves on to the web map), so when it finishes after all the
   * native map is hidden again instead of covering whatever the page shows by then.
   */
  async show(route: readonly (NativeRoutePoint | null | undefined)[], frame: NativeTripMapFrame): Promise<boolean> {
    const native = this.native;
    if (!native) return false;
    const attempt = ++this.shows;
    const work = native.show({ route: bridgeRoute(route), ...frame });
    try {
      await withTimeout(work, SHOW_TIMEOUT_MS, SHOW_TIMED_OUT);
    } catch (error) {
      if ((error as Error | null)?.message === SHOW_TIMED_OUT) {
        work.then(() => (attempt === this.shows ? native.hide() : undefined)).catch(() => undefined);
      }
      throw error;
    }
    return true;
  }

  async updateFrame(frame: NativeTripMapFrame): Promise<void> {
    await this.native?.updateFrame({ ...frame });
  }

  async hide(): Promise<void> {
    await this.native?.hide();
  }

  /** A street-map picture of the route, or null (no plug-in, or the plug-in made none). */
  async snapshot(route: readonly (NativeRoutePoint | null | undefined)[]): Promise<I | null> {
    const native = this.native;
    if (!native) return null;
    const result = await withTimeout(native.snapshot({ route: bridgeRoute(route), size: SNAPSHOT_SIZE }), SNAPSHOT_TIMEOUT_MS, SNAPSHOT_TIMED_OUT);
    const base64 = result && typeof result === 'object' ? result.base64 : null;
    return typeof base64 === 'string' && base64 !== '' ? this.decode(base64) : null;
  }
}
