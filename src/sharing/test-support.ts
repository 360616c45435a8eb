/**
 * Drawing-test helpers for the sharing folder: a 2D context that records its texts, the
 * colour at a pixel, and GPS trails built in metres.
 */
import type { RoutePoint } from '../recording/session';

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  color: string;
  align: string;
}

interface PixelSource {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** The colour at a pixel as #rrggbb. */
export function colourAt(context: PixelSource, x: number, y: number): string {
  const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** True when every channel of two #rrggbb colours is within `tolerance`. */
export function near(actual: string, expected: string, tolerance = 3): boolean {
  const channels = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
  const a = channels(actual);
  const b = channels(expected);
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** Wraps a real context so that every `fillText` is recorded with its font, colour and alignment. */
export function recordingContext<C extends object>(context: C): { context: C; texts: DrawnText[] } {
  const texts: DrawnText[] = [];
  // Contexts normalise the font they are given ("700" reads back as "bold"): keep it as set.
  let font = '';
  const proxy = new Proxy(context, {
    get(target, name) {
      const value = Reflect.get(target, name);
      if (name === 'fillText') {
        return (text: string, x: number, y: number) => {
          const t = target as unknown as { font: string; fillStyle: unknown; textAlign: string; fillText(text: string, x: number, y: number): void };
          texts.push({ text, x, y, font, color: String(t.fillStyle), align: t.textAlign });
          t.fillText(text, x, y);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, name, value) => {
      if (name === 'font') font = String(value);
      return Reflect.set(target, name, value);
    },
  });
  return { context: proxy, texts };
}

// A little under the 111.19 km of a degree on the 6371 km sphere: each "100 m" step is 100.2 m,
// so that five steps are clearly past a 500 m mark and four clearly short of it.
const METRES_PER_DEGREE_LATITUDE = 111_000;

/**
 * A trail walked in 100 m steps, 10 s apart (36 km/h), from `start` along `legs` of
 * [north metres, east metres] each, at latitude 35.
 */
export function walkedTrail(legs: readonly [number, number][], stepM = 100, start = { latitude: 35, longitude: 139, at: 1_767_225_600_000 }): RoutePoint[] {
  const metresPerDegreeLongitude = METRES_PER_DEGREE_LATITUDE * Math.cos((start.latitude * Math.PI) / 180);
  const points: RoutePoint[] = [{ latitude: start.latitude, longitude: start.longitude, accuracy: 5, timestamp: start.at }];
  let north = 0;
  let east = 0;
  for (const [dn, de] of legs) {
    const steps = Math.round(Math.hypot(dn, de) / stepM);
    for (let i = 1; i <= steps; i += 1) {
      const n = north + (dn * i) / steps;
      const e = east + (de * i) / steps;
      points.push({
        latitude: start.latitude + n / METRES_PER_DEGREE_LATITUDE,
        longitude: start.longitude + e / metresPerDegreeLongitude,
        accuracy: 5,
        timestamp: start.at + points.length * 10_000,
      });
    }
    north += dn;
    east += de;
  }
  return points;
}
