/*
 * Runs `NativeTripMap` against the fake bridge and checks two things: what the caller gets back,
 * and which plug-in calls were recorded on the way. The plug-in's methods are given per test, so a
 * test decides whether an answer comes at once, late or never. The timeout tests drive fake
 * timers, and the clock is put back after each test. `ROUTE`, `FRAME` and `decode` are shared and
 * never changed; variants are spread copies.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeBridge } from './fake-bridge';
import { NativeTripMap, SHOW_TIMEOUT_MS, SNAPSHOT_TIMEOUT_MS } from './native-trip-map';

const FRAME = { x: 16, y: 240, width: 358, height: 260, pixelRatio: 2, visible: true };
/**
 * The middle point has no finite latitude, so it is dropped on the way to the plug-in, and
 * `accuracy` and `timestamp` are stripped from the others. Three points in give two bare
 * coordinate pairs out.
 */
const ROUTE = [
  { latitude: 35.1, longitude: 139.1, accuracy: 5, timestamp: 1 },
  { latitude: Number.NaN, longitude: 139.2, timestamp: 2 },
  { latitude: 35.2, longitude: 139.2, timestamp: 3 },
];
/**
 * Tags its input instead of decoding it, so an expected value shows that the Base64 text reached
 * the decoder unchanged.
 */
const decode = async (base64: string) => `decoded:${base64}`;

afterEach(() => vi.useRealTimers());

describe('without the plug-in', () => {
  // The two rows fail for different reasons: the empty bridge is not native at all, while the
  // second is native but has no plug-in under the map's name.
  test.each([
    ['in a browser', fakeBridge()],
    ['in an app build without it', fakeBridge({ LocalExport: {} })],
  ])('%s: not available, show is false, snapshot null, the rest do nothing', async (_, bridge) => {
    const map = new NativeTripMap(bridge, decode);
    expect(map.available).toBe(false);
    await expect(map.show(ROUTE, FRAME)).resolves.toBe(false);
    await expect(map.snapshot(ROUTE)).resolves.toBeNull();
    await expect(map.updateFrame(FRAME)).resolves.toBeUndefined();
    await expect(map.hide()).resolves.toBeUndefined();
    // The proxy records any method call, even one that rejects, so an empty list shows the plug-in
    // was never reached.
    expect(bridge.calls).toEqual([]);
  });
});

describe('with the plug-in', () => {
  test('show sends the finite route points and the frame fields in one record', async () => {
    const bridge = fakeBridge({ NativeTripMap: { show: async () => ({}), updateFrame: async () => ({}), hide: async () => ({}) } });
    const map = new NativeTripMap(bridge, decode);
    await expect(map.show(ROUTE, FRAME)).resolves.toBe(true);
    await map.updateFrame({ ...FRAME, y: 100, visible: false });
    await map.hide();
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
      ['show', { route: [{ latitude: 35.1, longitude: 139.1 }, { latitude: 35.2, longitude: 139.2 }], ...FRAME }],
      ['updateFrame', { ...FRAME, y: 100, visible: false }],
      ['hide', undefined],
    ]);
  });

  test.each([
    ['show', SHOW_TIMEOUT_MS, 'Native map timed out', (map: NativeTripMap<string>) => map.show(ROUTE, FRAME)],
    ['snapshot', SNAPSHOT_TIMEOUT_MS, 'Native map snapshot timed out', (map: NativeTripMap<string>) => map.snapshot(ROUTE)],
  ])('%s fails after %i ms without an answer', async (method, ms, message, call) => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer in `withTimeout` can end the call.
    const bridge = fakeBridge({ NativeTripMap: { [method]: () => new Promise(() => undefined) } });
    const pending = call(new NativeTripMap(bridge, decode));
    // Both handlers are attached before the clock moves; otherwise the rejection could fire with
    // nothing listening and be reported as unhandled.
    const outcome = pending.then(() => 'resolved', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(ms - 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(message);
  });

  test.each([
    ['hidden again when it finishes', 1, ['show', 'hide']],
    ['left alone once a newer show has begun', 2, ['show', 'show']],
  ])('a show that timed out and finishes late is %s', async (_, shows, methods) => {
    vi.useFakeTimers();
    // Holds the resolver of each `show` in call order, so the test can finish the first one after
    // its timeout has passed.
    const answers: (() => void)[] = [];
    const bridge = fakeBridge({ NativeTripMap: { show: () => new Promise<void>((resolve) => answers.push(resolve)), hide: async () => ({}) } });
    const map = new NativeTripMap(bridge, decode);
    const first = map.show(ROUTE, FRAME).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(SHOW_TIMEOUT_MS);
    await expect(first).resolves.toBe('Native map timed out');
    // The second `show` raises the counter to 2 while the late one still holds attempt 1, so no
    // `hide` follows and the newer map stays up. Nobody answers it, and the clock stops short of
    // its timeout.
    if (shows === 2) void map.show(ROUTE, FRAME);
    answers[0]();
    // Moves no time, but lets the promise steps between the late answer and the `hide` call run
    // before the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls.map((c) => c.method)).toEqual(methods);
  });

  test.each([
    ['a PNG in Base64 is decoded', { base64: 'iVBORw0KGgo' }, 'decoded:iVBORw0KGgo'],
    ['an answer without an image is nothing', {}, null],
    ['an empty image is nothing', { base64: '' }, null],
  ])('snapshot: %s', async (_, answer, expected) => {
    const bridge = fakeBridge({ NativeTripMap: { snapshot: async () => answer } });
    await expect(new NativeTripMap(bridge, decode).snapshot(ROUTE)).resolves.toBe(expected);
    // The size is written out rather than taken from `SNAPSHOT_SIZE`, so changing that constant
    // fails here. The request is the same in all three rows, as only the answer differs.
    expect(bridge.calls[0].options).toEqual({ route: [{ latitude: 35.1, longitude: 139.1 }, { latitude: 35.2, longitude: 139.2 }], size: 760 });
  });
});
