/*
 * Checks route drawing on a real canvas by reading pixels back, and list thinning by exact
 * indices. The projection gives the pixel positions at which the drawn marks are then sampled, so
 * layout and painting are checked against each other. Each drawing test makes its own canvas; the
 * last one draws twice on the same surface to see how its size changes.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { drawHistoryRoute, drawRouteMap, routeMapProjection, sampledPoints, ROUTE_UNAVAILABLE, type RouteMapContext } from './route-map';

/** The colour at a pixel as #rrggbb. */
function colourAt(context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } }, x: number, y: number): string {
  // Alpha is dropped, so an untouched transparent pixel reads as #000000. Padding keeps two digits
  // per channel: 10 gives 0a, not a.
  const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('sampledPoints', () => {
  test('1000 points to 360: first and last kept, 358 evenly strided between', () => {
    // Each value equals its index, so the thinned list shows directly which positions were picked.
    const points = Array.from({ length: 1000 }, (_, i) => i);
    const thinned = sampledPoints(points, 360);
    expect(thinned).toHaveLength(360);
    expect(thinned[0]).toBe(0);
    expect(thinned[359]).toBe(999);
    // k × 999 / 359 rounded half up.
    expect(thinned[1]).toBe(3);
    // 180 × 999 / 359 is about 500.89, which rounds to index 501.
    expect(thinned[180]).toBe(Math.floor((180 * 999) / 359 + 0.5));
    expect(new Set(thinned).size).toBe(360);
  });

  // Lists of 501 are one over the default of 500, the smallest length at which thinning shows.
  test.each([
    ['a short list comes back whole', Array.from({ length: 300 }, (_, i) => i), 360, 300],
    ['a list of exactly the maximum', [1, 2, 3], 3, 3],
    ['the default maximum is 500', Array.from({ length: 501 }, (_, i) => i), undefined, 500],
    ['a maximum that is not a number thins to the default', Array.from({ length: 501 }, (_, i) => i), Number.NaN, 500],
    ['no finite maximum keeps every point', Array.from({ length: 501 }, (_, i) => i), Infinity, 501],
  ])('%s', (_, points, maximum, length) => {
    expect(sampledPoints(points, maximum)).toHaveLength(length);
  });

  test('anything that is not a list gives an empty list', () => {
    expect(sampledPoints(null)).toEqual([]);
    expect(sampledPoints({ length: 3 } as unknown as number[])).toEqual([]);
  });
});

describe('drawRouteMap', () => {
  const route = [
    { latitude: 35.68, longitude: 139.76 },
    { latitude: 35.69, longitude: 139.765 },
    { latitude: 35.7, longitude: 139.78 },
  ];

  test('blue start mark at the first point, orange finish mark at the last, inside the 34 px margin', () => {
    const canvas = createCanvas(700, 260);
    const context = canvas.getContext('2d');
    drawRouteMap(context as unknown as RouteMapContext, route, 0, 0, 700, 260);
    // The first point is the south-west extreme and the last the north-east one, so they land in
    // opposite corners: y = 260 − 34 = 226 for the start, x = 700 − 34 = 666 for the finish.
    const [start, , finish] = routeMapProjection(route, 0, 0, 700, 260);
    expect(start).toEqual({ x: 34, y: 226 });
    expect(finish).toEqual({ x: 666, y: 34 });
    expect(colourAt(context, start.x, start.y)).toBe('#65d9ff');
    expect(colourAt(context, finish.x, finish.y)).toBe('#ff9e55');
    // The map area outside the trail keeps its own colour, and the rounded corner is left clear.
    expect(colourAt(context, 690, 250)).not.toBe('#75f04a');
    expect(context.getImageData(0, 0, 1, 1).data[3]).toBe(0);
  });

  // With no extent, both points sit at the left and bottom margins: x = 10 + 34 = 44, y = 20 + 200
  // − 34 = 186.
  test('a trail at one place puts both marks in the bottom-left corner (spans clamp to 0.0001°)', () => {
    const same = [route[0], { ...route[0] }];
    expect(routeMapProjection(same, 10, 20, 300, 200)).toEqual([
      { x: 44, y: 186 },
      { x: 44, y: 186 },
    ]);
  });

  test.each([
    ['no route', []],
    ['one point', [route[0]]],
    ['points without coordinates', [{ latitude: Number.NaN, longitude: 1 }, null, { latitude: 2, longitude: Infinity }]],
  ])('%s: the unavailable text and no marks', (_, points) => {
    const texts: string[] = [];
    const canvas = createCanvas(420, 170);
    const context = canvas.getContext('2d');
    // Records the texts while still painting on the real canvas. Methods are bound to the real
    // context because native ones reject a proxy as their receiver.
    const recording = new Proxy(context, {
      get(target, name) {
        const value = Reflect.get(target, name);
        if (name === 'fillText') return (text: string, x: number, y: number) => (texts.push(text), target.fillText(text, x, y));
        return typeof value === 'function' ? value.bind(target) : value;
      },
      // Leaving out the receiver makes setters such as fillStyle run on the real context, not on
      // the proxy.
      set: (target, name, value) => Reflect.set(target, name, value),
    });
    drawRouteMap(recording as unknown as RouteMapContext, points as never, 0, 0, 420, 170);
    expect(texts).toEqual([ROUTE_UNAVAILABLE]);
    // A start mark would sit here: x = 34, y = 170 − 34 = 136.
    expect(colourAt(context, 34, 136)).not.toBe('#65d9ff');
  });
});

test('drawHistoryRoute sizes the surface to its displayed size times the pixel ratio', () => {
  const canvas = createCanvas(1, 1);
  drawHistoryRoute(canvas as never, [{ latitude: 1, longitude: 1 }, { latitude: 1.01, longitude: 1.01 }], { displayWidth: 300, displayHeight: 120, pixelRatio: 1.5 });
  expect([canvas.width, canvas.height]).toEqual([450, 180]);
  // The start mark at (34, 86) layout pixels lands at 1.5 × that.
  expect(colourAt(canvas.getContext('2d'), 51, 129)).toBe('#65d9ff');
  // The surface is still 450 × 180 from the first draw; without a displayed size it goes to 420 ×
  // 170 instead of keeping that.
  drawHistoryRoute(canvas as never, [], {});
  expect([canvas.width, canvas.height]).toEqual([420, 170]);
});
