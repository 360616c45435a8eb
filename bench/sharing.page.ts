/**
 * In-page part of the sharing benchmark: the app's own card drawer and share controller on a
 * page canvas, with a street picture prepared beforehand. Bundled with esbuild into the page.
 */
import { signal } from '@preact/signals';
import { NavigationController } from '../src/app/controllers/navigation';
import { TripShareController, type PreviewSurface } from '../src/app/controllers/trip-share';
import { DEFAULT_PREFERENCES, type Preferences } from '../src/app/preferences';
import type { StoredSession } from '../src/recording/session';
import { renderTripCard, tripShareSummary, type CardContext } from '../src/sharing/trip-share-card';
import { lcg, recordedSample, routePoint } from './trip-fixtures';

const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

/** A one-hour trip at 1 Hz with 20 sensors and a GPS point every 3 s. */
function hourTrip(): StoredSession {
  const rand = lcg(7);
  const samples = Array.from({ length: 3600 }, (_, i) => ({ ...recordedSample(T0 + i * 1000, i, rand), operatingState: 'driving' as const }));
  const route = Array.from({ length: 1200 }, (_, i) => routePoint(T0 + i * 3000, i));
  return { id: 'bench-trip', startedAt: T0, endedAt: T0 + 3_600_000, metadata: { route, tripName: 'Bench loop', vehicle: { code: 'DA17V' } as never }, samples: samples as never };
}

function picture(size: number, color: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, size, size);
  return canvas;
}

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const trip = hourTrip();
const street = picture(760, '#5a8fd0');
const logo = picture(128, '#75f04a');

/**
 * Milliseconds of one card at 1080 × 1920 with one pixel read back: with its figures computed
 * (the first drawing of a trip) and with them prepared (every redraw after it).
 */
export function card(runs: number): { whole: number; drawing: number } {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d')!;
  const whole: number[] = [];
  const drawing: number[] = [];
  const summary = tripShareSummary(trip, null);
  for (let run = 0; run < runs + 3; run += 1) {
    let start = performance.now();
    renderTripCard(canvas as never, trip, null, { format: 'story', logo, mapImage: street });
    context.getImageData(0, 0, 1, 1);
    if (run >= 3) whole.push(performance.now() - start);
    start = performance.now();
    renderTripCard(canvas as never, trip, null, { format: 'story', logo, mapImage: street, summary });
    context.getImageData(0, 0, 1, 1);
    if (run >= 3) drawing.push(performance.now() - start);
  }
  return { whole: median(whole), drawing: median(drawing) };
}

/** Milliseconds from a format change to the redrawn preview, the street picture at hand. */
export async function refresh(runs: number): Promise<number> {
  const canvas = document.createElement('canvas');
  const surface: PreviewSurface = {
    get width() {
      return canvas.width;
    },
    set width(value: number) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value: number) {
      canvas.height = value;
    },
    getContext: () => canvas.getContext('2d') as CardContext | null,
    pngBase64: () => '',
    png: async () => new Blob(),
  };
  const controller = new TripShareController({
    trips: { load: async () => trip },
    preferences: signal({ ...DEFAULT_PREFERENCES } as Preferences),
    vehicleProfile: signal({ code: 'DA17V' } as never),
    navigation: new NavigationController({ state: null, pushState: () => undefined, back: () => undefined }),
    toast: () => undefined,
    preview: surface,
    platform: {
      isOnline: () => true,
      loadLogo: async () => logo,
      nativeMap: { available: false, snapshot: async () => null },
      captureWebStreetMap: async () => street,
      nativeExport: { saveBase64: async () => null, shareBase64: async () => null },
      download: () => undefined,
      shareFile: async () => false,
      shareText: async () => false,
      isShareCancelled: () => false,
      console: () => undefined,
    },
  });
  await controller.openTripShare('bench-trip');
  const times: number[] = [];
  for (let run = 0; run < runs + 2; run += 1) {
    const start = performance.now();
    await controller.setFormat(run % 2 === 0 ? 'story' : 'square');
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    if (run >= 2) times.push(performance.now() - start);
  }
  controller.dispose();
  return median(times);
}
