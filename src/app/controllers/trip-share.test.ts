/*
 * Checks the trip share screen from opening to hand-out: which card is drawn, what the status line
 * says, and where the image goes. Setup joins a real navigation controller and drawing resources
 * to a faked browser history and a platform made of mocks, and the preview is a real canvas, so a
 * test can read back its size and pixels. Map pictures are flat colours, which makes the source of
 * a drawn map visible in one pixel. Tests of overlapping work hold a capture open with a promise
 * settled by hand, act in between, then settle it and await the opening.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { signal } from '@preact/signals';
import { describe, expect, test, vi } from 'vitest';
import type { StoredSession } from '../../recording/session';
import { walkedTrail } from '../../sharing/test-support';
import type { CardContext, CardImage } from '../../sharing/trip-share-card';
import { DrawingResources } from '../drawing-resources';
import { DEFAULT_PREFERENCES, type Preferences } from '../preferences';
import { FakeHistory } from '../test-support/fakes';
import { NavigationController } from './navigation';
import {
  SHARE_DOWNLOADED_STATUS,
  SHARE_INITIAL_STATUS,
  SHARE_LOADING_STATUS,
  SHARE_OFFLINE_STATUS,
  TripShareController,
  type PreviewSurface,
  type SharePlatform,
} from './trip-share';

/**
 * Months count from zero in Date.UTC, so 11 is December and the expected file names carry 12.
 * Those names depend on this start time, so changing it means changing them too.
 */
const T0 = Date.UTC(2026, 11, 19, 4, 51);
/**
 * The status texts below count this trail as 31 GPS points; another length here breaks those
 * expectations.
 */
const ROUTE = walkedTrail([[3000, 0]]);

/**
 * The default vehicle also applies when undefined is passed, so a caller cannot leave the vehicle
 * out that way. The casts to never let a test pass a route or vehicle of a loose shape past the
 * type checker.
 */
function trip(id: string, route: unknown[] = ROUTE, vehicle: object | undefined = { code: 'DA17V', name: 'Suzuki Every' }): StoredSession {
  // The 300 samples are one second apart, from T0 to T0 + 299 s, so they fit inside the 300 s
  // between start and end.
  return {
    id,
    startedAt: T0,
    endedAt: T0 + 300_000,
    metadata: { route: route as never, vehicle: vehicle as never, tripName: 'Harbour run' },
    samples: Array.from({ length: 300 }, (_, i) => ({ timestamp: T0 + i * 1000, source: 'ble', values: { speed: 36, rpm: 2000, coolant: 90 }, operatingState: 'driving' })),
  };
}

/**
 * The size accessors pass straight through to the canvas instead of holding a copy, so a resize by
 * the controller changes the surface that the pixel checks read. It starts at 1 × 1, the same size
 * a closed screen is expected to leave behind.
 */
function previewSurface(): PreviewSurface & { canvas: Canvas } {
  const canvas = createCanvas(1, 1);
  return {
    canvas,
    get width() {
      return canvas.width;
    },
    set width(v: number) {
      canvas.width = v;
    },
    get height() {
      return canvas.height;
    },
    set height(v: number) {
      canvas.height = v;
    },
    getContext: () => canvas.getContext('2d') as unknown as CardContext,
    pngBase64: () => canvas.toBuffer('image/png').toString('base64'),
    png: async () => new Blob([new Uint8Array(canvas.toBuffer('image/png'))], { type: 'image/png' }),
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * One flat colour over the whole picture means that cropping or scaling cannot change what a
 * sampled pixel shows. It is a fresh canvas on each call, so setting one picture to 0 × 0 does not
 * affect another.
 */
const picture = (color: string) => {
  const image = createCanvas(760, 760);
  const context = image.getContext('2d');
  context.fillStyle = color;
  context.fillRect(0, 0, 760, 760);
  return image as unknown as CardImage;
};

/**
 * By default trip a has the walked trail and trip b has no GPS points. The selected vehicle is
 * DA64V while the trips carry DA17V, so a status or file name with DA17V shows that the code came
 * from the trip and not from the selection.
 */
function setup(options: { trips?: StoredSession[]; load?: (id: string) => Promise<StoredSession | null>; preferences?: Partial<Preferences>; platform?: Partial<SharePlatform>; online?: boolean } = {}) {
  const trips = options.trips ?? [trip('a'), trip('b', [])];
  const history = new FakeHistory();
  const navigation = new NavigationController(history);
  const toasts: string[] = [];
  const consoleLines: [string, string][] = [];
  const preview = previewSurface();
  const drawing = new DrawingResources();
  // The defaults stand for an online browser without native help: no native map, native export
  // answering null, and file and text sharing answering false. Options are spread last and replace
  // whole members, so a test that overrides nativeExport has to supply both of its functions, and
  // one that overrides isOnline makes the online option ineffective.
  const platform: SharePlatform = {
    isOnline: () => options.online ?? true,
    loadLogo: vi.fn(async () => picture('#ff0000')),
    nativeMap: { available: false, snapshot: vi.fn(async () => null) },
    captureWebStreetMap: vi.fn(async () => picture('#3366cc')),
    nativeExport: { saveBase64: vi.fn(async () => null), shareBase64: vi.fn(async () => null) },
    download: vi.fn(),
    shareFile: vi.fn(async () => false),
    shareText: vi.fn(async () => false),
    // A cancelled share is recognised by the error's name, not its message; the optional chaining
    // keeps a null rejection from throwing here.
    isShareCancelled: (error) => (error as Error)?.name === 'AbortError',
    console: (heading, text) => consoleLines.push([heading, text]),
    ...options.platform,
  };
  const controller = new TripShareController({
    trips: { load: options.load ?? (async (id) => trips.find((t) => t.id === id) ?? null) },
    preferences: signal({ ...DEFAULT_PREFERENCES, ...options.preferences } as Preferences),
    vehicleProfile: signal({ code: 'DA64V' } as never),
    navigation,
    toast: (m) => toasts.push(m),
    preview,
    platform,
    drawing,
  });
  return { controller, navigation, history, toasts, consoleLines, preview, platform, drawing };
}

/**
 * Reads one pixel inside the area where the map picture is expected, at a different point for each
 * format because the layouts differ. Padding keeps two digits for each channel: 0, 170, 0 becomes
 * #00aa00, where unpadded it would be #0aa0.
 */
const centre = (preview: { canvas: Canvas }, format: 'square' | 'story') => {
  const [r, g, b] = preview.canvas.getContext('2d').getImageData(format === 'square' ? 369 : 540, format === 'square' ? 555 : 730, 1, 1).data;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
};

describe('opening and refreshing', () => {
  test('opens on the stored preferences, shows the page on the trips tab and draws the card', async () => {
    // Both preferences differ from what the other tests get by default, a 1080 × 1080 card with
    // the exact trail, so the checks below cannot pass on defaults alone.
    const { controller, navigation, preview } = setup({ preferences: { shareFormat: 'story', routePrivacy: true } });
    await controller.openTripShare('a');
    expect(navigation.top).toBe('tripShare');
    expect(navigation.activeTab.value).toBe('trips');
    expect([preview.width, preview.height]).toEqual([1080, 1920]);
    expect(controller.privacy.value).toBe(true);
    // The number of points left after the trim is kept open; the total of 31 is fixed by the
    // trail.
    expect(controller.status.value).toMatch(/^DA17V · Mixed drive · \d+ of 31 GPS points after privacy trim · street map included · generated locally$/);
    expect(centre(preview, 'story')).toBe('#3366cc');
  });

  // The load answers null here, which has to leave both the navigation and the initial status
  // untouched.
  test('an unknown trip opens nothing', async () => {
    const { controller, navigation } = setup();
    await controller.openTripShare('missing');
    expect(navigation.top).toBeNull();
    expect(controller.status.value).toBe(SHARE_INITIAL_STATUS);
  });

  // The await also proves that openTripShare handles the rejection itself: if it passed the error
  // on, the test would fail before reaching the toast.
  test('a trip store that cannot be read opens nothing and says why', async () => {
    const { controller, navigation, toasts } = setup({ load: () => Promise.reject(new Error('Trip storage is unavailable')) });
    await controller.openTripShare('a');
    expect(navigation.top).toBeNull();
    expect(toasts).toEqual(['Trip storage is unavailable']);
  });

  // With no trail there is nothing to capture, so the fallback is expected even though the
  // platform is online.
  test('a trip without GPS points: 0 of 0, the stylised map, no capture tried', async () => {
    const { controller, platform } = setup();
    await controller.openTripShare('b');
    expect(controller.status.value).toBe('DA17V · Mixed drive · 0 of 0 GPS points · exact recorded trail · offline route fallback included · generated locally');
    expect(platform.captureWebStreetMap).not.toHaveBeenCalled();
  });

  test('offline: the offline status while drawing and no capture', async () => {
    const { controller, platform } = setup({ online: false });
    const statuses: string[] = [];
    // The offline text is replaced once the card is finished, so the statuses are collected as
    // they change. A signal's subscribe also reports the current value at once, which puts the
    // initial status first in the list.
    controller.status.subscribe((text) => statuses.push(text));
    await controller.openTripShare('a');
    expect(statuses).toContain(SHARE_OFFLINE_STATUS);
    expect(controller.status.value).toMatch(/offline route fallback included · generated locally$/);
    expect(platform.captureWebStreetMap).not.toHaveBeenCalled();
  });

  test('a late capture never draws over a newer refresh', async () => {
    const slow = deferred<CardImage>();
    // Captures are handed out in call order: the first refresh gets the one held open, the second
    // gets the green picture at once.
    const captures = [slow.promise, Promise.resolve(picture('#00aa00'))];
    const { controller, preview } = setup({ platform: { captureWebStreetMap: vi.fn(() => captures.shift()!) } });
    // Not awaited, because this opening cannot finish until the slow capture is settled further
    // down.
    const first = controller.openTripShare('a');
    // Waits until the first refresh is under way; changing the format earlier would not test two
    // overlapping refreshes.
    await vi.waitFor(() => expect(controller.status.value).toBe(SHARE_LOADING_STATUS));
    await controller.setFormat('story');
    expect(centre(preview, 'story')).toBe('#00aa00');
    slow.resolve(picture('#aa0000'));
    // The old refresh has to run to its end before the last checks, otherwise they would pass
    // simply because it had not come back yet. Red in the centre would mean that it drew over the
    // newer card.
    await first;
    expect([preview.width, preview.height]).toEqual([1080, 1920]);
    expect(centre(preview, 'story')).toBe('#00aa00');
  });

  test('the street picture is kept under its key: switching back re-uses it, another trail captures again', async () => {
    const { controller, platform } = setup();
    await controller.openTripShare('a');
    await controller.setFormat('story');
    await controller.setFormat('story');
    // Opening in the default square format captures once and the change to story a second time;
    // asking for story again adds none, because the trail and format are unchanged.
    expect(platform.captureWebStreetMap).toHaveBeenCalledTimes(2);
    await controller.setPrivacy(true);
    expect(platform.captureWebStreetMap).toHaveBeenCalledTimes(3);
    // The first argument of the third capture is the trail it was given. It has to be shorter than
    // the recorded one: with privacy on, the trimmed trail goes to the street map, not just to the
    // drawn line.
    expect(vi.mocked(platform.captureWebStreetMap!).mock.calls[2][0].length).toBeLessThan(ROUTE.length);
  });

  // A capture failure costs the card its street map but not the opening, which still completes
  // with the fallback.
  test('a failed capture is written under SHARE MAP and the card falls back', async () => {
    const { controller, consoleLines } = setup({ platform: { captureWebStreetMap: () => Promise.reject(new Error('Street map capture timed out')) } });
    await controller.openTripShare('a');
    expect(consoleLines).toEqual([['SHARE MAP', 'Street map capture timed out']]);
    expect(controller.status.value).toMatch(/offline route fallback included · generated locally$/);
  });

  test('the logo is loaded once per run', async () => {
    const { controller, platform } = setup();
    await controller.openTripShare('a');
    await controller.setFormat('story');
    expect(platform.loadLogo).toHaveBeenCalledTimes(1);
  });
});

describe('the native snapshot', () => {
  test('its picture is used, then let go of, and no web capture is tried; an empty answer means the stylised map', async () => {
    const native = picture('#ffaa00');
    const snapshot = vi.fn(async () => native);
    const { controller, platform, preview } = setup({ platform: { nativeMap: { available: true, snapshot } } });
    await controller.openTripShare('a');
    expect(centre(preview, 'square')).toBe('#ffaa00');
    // A size of 0 × 0 shows that the picture's pixel memory was given up after drawing, without
    // waiting for garbage collection.
    expect([(native as { width: number }).width, (native as { height: number }).height]).toEqual([0, 0]);
    // Applies to the next snapshot alone, the one for story. A null answer is accepted as final
    // and leads to the stylised map, unlike a rejection, which the next test expects to be
    // followed by a web capture.
    snapshot.mockResolvedValueOnce(null as never);
    await controller.setFormat('story');
    expect(controller.status.value).toMatch(/offline route fallback included/);
    expect(platform.captureWebStreetMap).not.toHaveBeenCalled();
  });

  test('a failing snapshot is written to the console and the web capture follows', async () => {
    const { controller, consoleLines, platform } = setup({
      platform: { nativeMap: { available: true, snapshot: () => Promise.reject(new Error('Native map snapshot timed out')) } },
    });
    await controller.openTripShare('a');
    expect(consoleLines).toEqual([['NATIVE SHARE MAP', 'Native map snapshot timed out · using web snapshot fallback']]);
    expect(platform.captureWebStreetMap).toHaveBeenCalledTimes(1);
    expect(controller.status.value).toMatch(/street map included/);
  });
});

describe('closing', () => {
  test('going back closes: a capture in flight draws nothing, the preview shrinks to 1 × 1, the next opening starts afresh', async () => {
    const slow = deferred<CardImage>();
    const capture = vi.fn(() => slow.promise);
    const { controller, navigation, preview } = setup({ platform: { captureWebStreetMap: capture } });
    const opening = controller.openTripShare('a');
    // Waits for the capture call itself, so that going back really happens with a capture in
    // flight.
    await vi.waitFor(() => expect(capture).toHaveBeenCalled());
    navigation.navigateBack({ fromHistory: true });
    // Checked before anything is awaited: closing has to clear the active trip at once, not when
    // the capture returns.
    expect(controller.active.value).toBeNull();
    slow.resolve(picture('#aa0000'));
    await opening;
    expect([preview.width, preview.height]).toEqual([1, 1]);
    capture.mockResolvedValue(picture('#00aa00'));
    await controller.openTripShare('a');
    // The second call shows that the picture which arrived after closing was not kept for re-use;
    // otherwise the same trail and format would need no new capture.
    expect(capture).toHaveBeenCalledTimes(2);
  });
});

describe('the page in the background', () => {
  // Reads a picture's dimensions, so that [0, 0] shows it has been released.
  const size = (image: CardImage) => [(image as { width: number }).width, (image as { height: number }).height];

  // Each load adds a new picture to its list and returns that one: push gives the new length, so
  // the first call returns index 1 - 1 = 0. The released pictures can then be told apart from
  // those loaded on return.
  test('the open screen lets go of the preview, the street picture and the logo, and draws the card again on return', async () => {
    const pictures: CardImage[] = [];
    const logos: CardImage[] = [];
    const { controller, drawing, preview, platform } = setup({
      platform: {
        captureWebStreetMap: vi.fn(async () => pictures[pictures.push(picture('#3366cc')) - 1]),
        loadLogo: vi.fn(async () => logos[logos.push(picture('#ff0000')) - 1]),
      },
    });
    await controller.openTripShare('a');
    drawing.release();
    expect([preview.width, preview.height]).toEqual([0, 0]);
    // Lets one round of promise callbacks run, so that a picture released from such a callback is
    // counted too.
    await Promise.resolve();
    expect([size(pictures[0]), size(logos[0])]).toEqual([
      [0, 0],
      [0, 0],
    ]);

    drawing.redraw();
    await vi.waitFor(() => expect(controller.status.value).toMatch(/street map included · generated locally$/));
    expect([preview.width, preview.height]).toEqual([1080, 1080]);
    expect(centre(preview, 'square')).toBe('#3366cc');
    // Two of each: the released street picture and logo are empty, so drawing again has to load
    // both anew.
    expect([pictures.length, logos.length]).toEqual([2, 2]);
    // Saving after the return has to work from the redrawn card, not be refused because the
    // earlier one was released.
    await controller.saveTripCard();
    expect(platform.download).toHaveBeenCalledTimes(1);
  });

  // Both ways run the same body and differ in the preview size they leave: 0 × 0 when released in
  // the background, 1 × 1 when closed. The const assertion keeps the sizes and the two ways as
  // exact types.
  test.each([
    ['the page goes to the background', 'release', [0, 0]],
    ['the screen is closed', 'close', [1, 1]],
  ] as const)('when %s, a street capture in flight is stopped and nothing is drawn or written to the console', async (_, how, previewSize) => {
    const signals: AbortSignal[] = [];
    // This capture settles only through its abort signal. If the controller did not abort it, the
    // awaited opening would hang and the test would time out.
    const capture = vi.fn(
      (_trail: unknown, _format: unknown, signal: AbortSignal) =>
        new Promise<CardImage>((_resolve, reject) => {
          signals.push(signal);
          signal.addEventListener('abort', () => reject(new Error('Street map capture was stopped')));
        }),
    );
    const { controller, drawing, navigation, preview, consoleLines } = setup({ platform: { captureWebStreetMap: capture } });
    const opening = controller.openTripShare('a');
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    if (how === 'release') drawing.release();
    else navigation.navigateBack({ fromHistory: true });
    // Read straight after the call, so the abort has to happen synchronously.
    expect(signals[0].aborted).toBe(true);
    await opening;
    expect([preview.width, preview.height]).toEqual(previewSize);
    // The stopped capture rejects like a failed one, yet a deliberate stop must not appear under
    // SHARE MAP as a failure does.
    expect(consoleLines).toEqual([]);
    expect(controller.drawn.value).toBe(0);
  });

  test('a closed screen holds nothing: the background leaves it alone and the return opens nothing', async () => {
    const { controller, drawing, navigation, preview, platform } = setup();
    await controller.openTripShare('a');
    navigation.navigateBack({ fromHistory: true });
    // On an open screen this would set the preview to 0 × 0; here it has to stay at the 1 × 1 that
    // closing left.
    drawing.release();
    drawing.redraw();
    await Promise.resolve();
    expect([preview.width, preview.height]).toEqual([1, 1]);
    expect(controller.active.value).toBeNull();
    expect(platform.captureWebStreetMap).toHaveBeenCalledTimes(1);
  });
});

describe('saving and sharing', () => {
  // A native answer with a location counts as saved and that location goes into the status. The
  // file name takes the trip's vehicle code in lower case and the day of the trip.
  test('SAVE natively: the location in the status and the notice', async () => {
    const saveBase64 = vi.fn(async () => ({ location: 'Pictures/MOVARI' }));
    const { controller, toasts } = setup({ platform: { nativeExport: { saveBase64, shareBase64: vi.fn(async () => null) } } });
    await controller.openTripShare('a');
    await controller.saveTripCard();
    expect(saveBase64).toHaveBeenCalledWith('movari-trip-da17v-2026-12-19.png', expect.stringMatching(/^iVBORw0KGgo/), 'image/png');
    expect(controller.status.value).toBe('Saved to Pictures/MOVARI');
    expect(toasts).toEqual(['Trip image saved locally']);
  });

  // The default native export answers null, which is what sends the image to the browser download.
  test('SAVE in a browser downloads the PNG under its file name', async () => {
    const { controller, platform } = setup();
    await controller.openTripShare('a');
    await controller.saveTripCard();
    expect(platform.download).toHaveBeenCalledWith('movari-trip-da17v-2026-12-19.png', expect.any(Blob));
    expect(controller.status.value).toBe(SHARE_DOWNLOADED_STATUS);
  });

  test('a failed save shows its message in the status and as a notice', async () => {
    const { controller, toasts } = setup({
      platform: { nativeExport: { saveBase64: () => Promise.reject(new Error('Storage permission denied')), shareBase64: vi.fn(async () => null) } },
    });
    await controller.openTripShare('a');
    await controller.saveTripCard();
    expect(controller.status.value).toBe('Storage permission denied');
    expect(toasts).toEqual(['Storage permission denied']);
  });

  // Any native answer other than null ends the sharing, even an empty object, so the browser's
  // file sharing is not tried. The caption's distance and review text are left open, as they come
  // from the analysis.
  test('SHARE natively hands over the image and the caption', async () => {
    const shareBase64 = vi.fn(async () => ({}));
    const { controller, platform } = setup({ platform: { nativeExport: { saveBase64: vi.fn(async () => null), shareBase64 } } });
    await controller.openTripShare('a');
    await controller.shareTripCard();
    expect(shareBase64).toHaveBeenCalledWith('movari-trip-da17v-2026-12-19.png', expect.any(String), 'image/png', expect.stringMatching(/^Harbour run · My DA17V trip: \d+\.\d km\. Mechanic review: .+\. Tracked with MOVARI\. #Movari #KeiCar$/));
    expect(platform.shareFile).not.toHaveBeenCalled();
  });

  // The native share answers null first, then the browser accepts the file; its true answer means
  // that no download is needed.
  test('SHARE in a browser with file sharing: the file, the caption and the title', async () => {
    const shareFile = vi.fn(async () => true);
    const { controller, platform } = setup({ platform: { shareFile } });
    await controller.openTripShare('a');
    await controller.shareTripCard();
    expect(shareFile).toHaveBeenCalledWith({ filename: 'movari-trip-da17v-2026-12-19.png', blob: expect.any(Blob) }, expect.stringContaining('#Movari #KeiCar'), 'MOVARI trip');
    expect(platform.download).not.toHaveBeenCalled();
  });

  // The order of fallbacks is native, file, download, then text. The text share answers false here
  // as well, and the status still reports the download.
  test('SHARE without file sharing downloads the image, then offers the caption alone', async () => {
    const { controller, platform } = setup();
    await controller.openTripShare('a');
    await controller.shareTripCard();
    expect(platform.download).toHaveBeenCalledTimes(1);
    expect(platform.shareText).toHaveBeenCalledWith(expect.stringContaining('Mechanic review:'));
    expect(controller.status.value).toBe(SHARE_DOWNLOADED_STATUS);
  });

  test('a cancelled share sheet is silent; another failure is shown', async () => {
    const shareFile = vi.fn(() => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })));
    const { controller, toasts } = setup({ platform: { shareFile } });
    await controller.openTripShare('a');
    const before = controller.status.value;
    await controller.shareTripCard();
    expect(controller.status.value).toBe(before);
    // Replaces the next call alone. The single toast at the end therefore belongs to this failure
    // and shows that the cancelled attempt added none.
    shareFile.mockRejectedValueOnce(new Error('Permission denied'));
    await controller.shareTripCard();
    expect(toasts).toEqual(['Permission denied']);
  });

  test('a card that cannot be drawn says so, and SAVE and SHARE hand out no stale or blank image', async () => {
    const { controller, preview, platform, toasts } = setup();
    await controller.openTripShare('a');
    // The function reads the canvas from its closure and not from this, so it can be kept apart
    // and put back later.
    const getContext = preview.getContext;
    // A phone short of memory gives no context for a 1080 × 1920 surface.
    preview.getContext = () => null;
    await controller.setFormat('story');
    expect(controller.status.value).toBe('Trip card drawing surface is unavailable');
    await controller.saveTripCard();
    await controller.shareTripCard();
    expect(platform.download).not.toHaveBeenCalled();
    expect(platform.nativeExport.saveBase64).not.toHaveBeenCalled();
    expect(platform.nativeExport.shareBase64).not.toHaveBeenCalled();
    expect(platform.shareFile).not.toHaveBeenCalled();
    // One message each for the format change, the save and the share: both actions have to report
    // the failed card instead of passing on what the surface holds.
    expect(toasts).toEqual(Array(3).fill('Trip card drawing surface is unavailable'));
    // With the context back, a new refresh has to clear the failure, so a card that failed once
    // does not block later saves.
    preview.getContext = getContext;
    await controller.setFormat('square');
    await controller.saveTripCard();
    expect(platform.download).toHaveBeenCalledTimes(1);
    expect(controller.status.value).toBe(SHARE_DOWNLOADED_STATUS);
  });

  test('saving while a refresh is in flight waits for its card', async () => {
    const slow = deferred<CardImage>();
    const { controller, platform, preview } = setup({ platform: { captureWebStreetMap: () => slow.promise } });
    const opening = controller.openTripShare('a');
    await vi.waitFor(() => expect(controller.status.value).toBe(SHARE_LOADING_STATUS));
    // Started while the card is still waiting for its street map and not awaited, since it cannot
    // finish before the capture below is resolved.
    const saving = controller.saveTripCard();
    slow.resolve(picture('#3366cc'));
    await Promise.all([opening, saving]);
    expect(platform.download).toHaveBeenCalledTimes(1);
    // Together with the single download this shows that the save waited for the finished card and
    // did not take the 1 × 1 surface from before it.
    expect(preview.width).toBe(1080);
  });
});
