/*
 * Checks that the page and a native recording service take turns on one adapter link while the app
 * is hidden, minimised and shown again, and that rows buffered meanwhile reach the running trip.
 * nativeSide builds a fake service, buffer and plug-in over one sharedLink; connectedKit wires
 * them into a kit and connects it. The fakes and spies push step names into one order array, which
 * tests compare as a sequence, while the link counts overlapping requests. Time is fake, so work
 * that waits on timers must be started first, then the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
// Loaded here so that the restore's own dynamic import of it resolves at once under fake timers.
import '../../analysis/analytics';
import type { TripRecordingService } from '../../recording/automatic-trips';
import type { NativeObd as BackgroundBuffer, BackgroundRow } from '../../recording/background-restore';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import type { NativeObdPlugin } from '../../transports/native-classic-channel';
import {
  BACKGROUND_IN_APP_ONLY,
  BACKGROUND_READY_DETAIL,
  BACKGROUND_READY_TITLE,
  BACKGROUND_SERVICE_LABEL,
  CLASSIC_REQUIRED,
  CONNECT_FIRST,
  CONNECT_FOR_BACKGROUND_LABEL,
  MINIMIZE_LABEL,
  NEEDS_CLASSIC_LABEL,
  type BackgroundRecordingService,
} from './background-drive';
import { consoleLines, driveKit, fakeNativeObd } from '../test-support/drive-kit';

const ADDRESS = '00:1D:A5:68:98:8B';
/** The fake service asks for one PID every 250 ms. */
const SERVICE_STEP_MS = 250;
/** The restore rebuilds at most one sample a second of row time. */
const RESTORED_SPACING_MS = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  // Date.now() now moves with the fake timers, so row timestamps and the gaps measured between
  // samples follow exactly the time a test advances.
  vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * One serial link to one emulated ELM327 (20 ms an answer), shared by the page's NativeObd
 * writes and the native service: it counts requests that arrive while another is on the link.
 */
function sharedLink() {
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 20 });
  const link = {
    adapter,
    inFlight: 0,
    overlaps: 0,
    writes: [] as { by: 'page' | 'service'; command: string }[],
    // The check runs before the increment: a request that finds another one waiting adds one
    // overlap, yet is still logged and sent. Two pollers therefore show up as a count and not as a
    // thrown error, which a poller could swallow.
    async write(command: string, by: 'page' | 'service'): Promise<string> {
      if (link.inFlight > 0) link.overlaps += 1;
      link.inFlight += 1;
      link.writes.push({ by, command });
      try {
        return await adapter.write(command);
      } finally {
        // Runs after a rejected write too; otherwise one failed request would make all later ones
        // count as overlaps.
        link.inFlight -= 1;
      }
    },
  };
  return link;
}

/**
 * The native side: the Recording service that polls the shared link while in the background
 * and files its answers in the NativeObd background buffer, read in batches of 40 rows.
 */
function nativeSide(options: { failFirstAcknowledge?: boolean } = {}) {
  const link = sharedLink();
  const order: string[] = [];
  const rows: BackgroundRow[] = [];
  const batchSizes = new Map<string, number>();
  let nextBatch = 0;
  let failAcknowledge = options.failFirstAcknowledge === true;
  let started: { pids: string[]; sessionId: string; label: string } | null = null;
  let polling = false;
  // Starts resolved, so a hand-back or stop before any polling has nothing to wait for.
  let loop: Promise<void> = Promise.resolve();
  let visibility: ((hidden: boolean) => void) | null = null;

  // Asks for the PIDs in turn: with two PIDs, passes 0, 1, 2 ask for the first, the second, the
  // first again. Without a started list it falls back to 0C. The wait begins after the answer, so
  // with 20 ms of latency rows are about 270 ms apart, not 250.
  const pollLoop = async () => {
    for (let i = 0; polling; i += 1) {
      const pids = started?.pids.length ? started.pids : ['0C'];
      const pid = pids[i % pids.length];
      // Taken before the request, so a row carries the time of asking and not that of the answer.
      const timestamp = Date.now();
      try {
        const response = await link.write(`01${pid}\r`, 'service');
        rows.push({ timestamp, sessionId: started?.sessionId, pid, response });
      } catch {
        // A failed request leaves no row.
      }
      await new Promise((resolve) => setTimeout(resolve, SERVICE_STEP_MS));
    }
  };

  const service: BackgroundRecordingService & TripRecordingService = {
    available: true,
    async start(o) {
      // The label tells a start made by the background hand-over from one made for another
      // purpose, so the order lists can require the right one.
      order.push(o.label === BACKGROUND_SERVICE_LABEL ? 'service start (background label)' : 'service start');
      started = { pids: o.pids, sessionId: o.sessionId, label: o.label };
      return {};
    },
    // The previous loop must have ended before this is called again. A loop still in its pause
    // would see polling true once more and carry on beside the new one, which the link would
    // report as overlaps.
    async background() {
      order.push('service takes polling');
      polling = true;
      loop = pollLoop();
    },
    async foreground() {
      order.push('service hands back');
      polling = false;
      // The service's request in flight completes before the hand-back finishes.
      await loop;
    },
    // Only schedules the hiding, 5 ms later, so the caller's own steps after minimize run while
    // the page still counts as visible, as they may on a device.
    async minimize() {
      order.push('minimize');
      // Android sends the app to the background: the page is hidden a moment later.
      setTimeout(() => visibility?.(true), 5);
      return {};
    },
    async stop() {
      order.push('service stop');
      polling = false;
      await loop;
    },
    async setKeepScreenAwake() {
      return {};
    },
    async requestLocation() {
      return { granted: true };
    },
  };

  const buffer: BackgroundBuffer = {
    // Reading removes nothing. With 100 rows and no new ones arriving, successive acknowledged
    // reads return 40, 40 and 20 rows; remaining is true for 100 and 60 rows and false for 20.
    async peekBackgroundSamples() {
      order.push('peek');
      const samples = rows.slice(0, 40);
      // The number moves on only after a successful acknowledgement, so a batch whose
      // acknowledgement failed is delivered again under the same id.
      const batchId = `b${nextBatch}`;
      batchSizes.set(batchId, samples.length);
      return { batchId, samples, remaining: rows.length > 40 };
    },
    async acknowledgeBackgroundSamples({ batchId }) {
      order.push('acknowledge');
      // Fails once and before the rows are removed, so the whole batch stays in the buffer and the
      // next acknowledgement can succeed.
      if (failAcknowledge) {
        failAcknowledge = false;
        throw new Error('Buffer segment is locked');
      }
      // Removes as many rows as that batch held when it was read, so rows added since then stay.
      // An unknown id removes none.
      rows.splice(0, batchSizes.get(String(batchId)) ?? 0);
      nextBatch += 1;
      return {};
    },
    async backgroundStorageStatus() {
      return { bytes: rows.length * 64, maximumBytes: 64 * 1048576, segments: 1 };
    },
  };
  const obd = fakeNativeObd([{ name: 'OBDII', address: ADDRESS }], { [ADDRESS]: { adapter: link.adapter, reachable: true } }, {
    ...(buffer as Partial<NativeObdPlugin>),
    // Sends the page's commands through the same link as the service's; if they went straight to
    // the adapter, overlaps between the two would go uncounted.
    write: async ({ command }) => ({ response: await link.write(command, 'page') }),
  });
  return {
    link,
    order,
    rows,
    service,
    plugin: obd.plugin,
    buffer,
    onVisibility(listener: (hidden: boolean) => void) {
      visibility = listener;
    },
    // A getter, because start() replaces the variable; a plain property would keep the null it had
    // when this object was built.
    get started() {
      return started;
    },
  };
}

async function connectedKit(options: { backgroundRecording?: boolean; failFirstAcknowledge?: boolean; drawing?: boolean } = {}) {
  const native = nativeSide(options);
  // Drawing steps are recorded only on request, so the exact order lists of the other tests stay
  // free of them.
  const drawing = options.drawing
    ? { releaseDrawing: () => void native.order.push('drawing released'), redrawDrawing: () => void native.order.push('drawing redrawn') }
    : {};
  const kit = driveKit({
    nativeObd: native.plugin,
    nativeRecording: native.service,
    preferences: { backgroundRecording: options.backgroundRecording ?? true },
    background: { service: native.service, refreshBufferLine: () => native.order.push('buffer line'), ...drawing },
    platform: { backgroundBuffer: native.buffer },
  });
  // Connected after the kit exists: the native side is built first, since the kit needs it, and so
  // cannot know the kit's hooks earlier.
  native.onVisibility((hidden) => kit.hooks.visibilityChanged?.(hidden));
  // Not awaited yet: connecting waits on fake timers, so awaiting it before the clock is advanced
  // would hang.
  const connecting = kit.connection.connectClassic(ADDRESS);
  await vi.advanceTimersByTimeAsync(5000);
  await connecting;
  const transport = kit.state.transport.value!;
  // The originals are bound before the spies replace them; calling transport.stop() inside its own
  // spy would recurse without end.
  const stop = transport.stop.bind(transport);
  const start = transport.start.bind(transport);
  vi.spyOn(transport, 'stop').mockImplementation(() => {
    native.order.push('page polling stops');
    stop();
  });
  vi.spyOn(transport, 'start').mockImplementation(() => {
    native.order.push('page polling starts');
    start();
  });
  const checkpoint = kit.recorder.checkpoint.bind(kit.recorder);
  vi.spyOn(kit.recorder, 'checkpoint').mockImplementation(() => {
    native.order.push('checkpoint');
    return checkpoint();
  });
  await vi.advanceTimersByTimeAsync(10_000);
  // Emptied in place because the fakes and spies hold this same array. Steps from connecting and
  // the first ten seconds of the trip are dropped, so tests see only what they cause.
  native.order.length = 0;
  return { kit, native, transport };
}

/** The largest step between the sample times of the running trip, in time order. */
function largestGap(samples: readonly { timestamp: number }[]): number {
  // map makes a new array, so sorting leaves the trip's samples untouched. Times 0, 1000 and 2250
  // give 1250; fewer than two samples give 0.
  const times = samples.map((s) => s.timestamp).sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < times.length; i += 1) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

describe('the hand-over to the native service and back', () => {
  test('minimise: checkpoint, service started for the trip, page polling stopped, then the service takes polling; return: hand-back, buffer, then page polling', async () => {
    const { kit, native } = await connectedKit();
    expect(kit.background.buttonLabel.value).toBe(MINIMIZE_LABEL);
    const tripId = kit.recorder.id;
    const pagePids = kit.state.adapterProfile.value!.sensors.filter((s) => s.availability === 'live').map((s) => s.pid);

    await kit.background.enterBackgroundDriveMode();
    expect(native.started).toEqual({ label: BACKGROUND_SERVICE_LABEL, pids: pagePids, sessionId: tripId });
    expect([kit.trip.stripTitle.value, kit.trip.stripDetail.value]).toEqual([BACKGROUND_READY_TITLE, BACKGROUND_READY_DETAIL]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first checkpoint belongs to the button press, the second to the page being hidden 5 ms
    // after minimize. Polling stops just once, although both paths lead to the hidden state.
    expect(native.order).toEqual(['checkpoint', 'service start (background label)', 'page polling stops', 'minimize', 'checkpoint', 'service takes polling']);
    // While hidden only the service asks the adapter.
    const hiddenFrom = native.link.writes.findIndex((w) => w.by === 'service');
    expect(native.link.writes.slice(hiddenFrom).every((w) => w.by === 'service')).toBe(true);

    native.order.length = 0;
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(5000);
    const handBack = native.order.indexOf('service hands back');
    const firstPeek = native.order.indexOf('peek');
    const pageStarts = native.order.indexOf('page polling starts');
    expect(handBack).toBe(0);
    // The buffer is read after the hand-back, when the service can no longer add rows behind the
    // reader.
    expect(firstPeek).toBeGreaterThan(handBack);
    // A minute at about 270 ms a row gives some 220 rows, or six batches of 40, so the last
    // acknowledgement is the one that counts: the page must wait for the whole buffer.
    expect(pageStarts).toBeGreaterThan(native.order.lastIndexOf('acknowledge'));
    expect(native.order.indexOf('buffer line')).toBeGreaterThan(pageStarts);
    expect(native.rows).toEqual([]);

    // One trip throughout, and no hole in it larger than the service's own sampling.
    expect(kit.recorder.id).toBe(tripId);
    const samples = kit.recorder.samples;
    // Restored before the page polls again, so the rows land between the page's own samples.
    expect(samples.map((s) => s.timestamp)).toEqual(samples.map((s) => s.timestamp).sort((a, b) => a - b));
    expect(samples.some((s) => s.source === 'native-background')).toBe(true);
    // The allowance is 1250 ms. With rows about 270 ms apart, the first row at least a second
    // after a kept one comes at about 1080 ms, so the spacing may exceed 1000 ms by less than one
    // service step.
    expect(largestGap(samples)).toBeLessThanOrEqual(RESTORED_SPACING_MS + SERVICE_STEP_MS);
    expect(native.link.overlaps).toBe(0);
  });

  test('hiding and showing the page quickly, again and again, never puts two pollers on the link', async () => {
    const { kit, native } = await connectedKit();
    const pageRequestOnLink = () => native.link.inFlight > 0 && native.link.writes.at(-1)?.by === 'page';
    // The pauses in milliseconds fall on both sides of the 20 ms answer and the 250 ms service
    // step, so the page returns during a request, during a hand-over and after the service has
    // polled for a while.
    for (const pause of [0, 3, 17, 40, 120, 800]) {
      // Hidden while a request of the page is still waiting for its answer.
      for (let step = 0; step < 1000 && !pageRequestOnLink(); step += 1) await vi.advanceTimersByTimeAsync(1);
      // The search gives up after 1000 steps of 1 ms; this makes sure the page really is hidden in
      // mid-request.
      expect(pageRequestOnLink()).toBe(true);
      kit.hooks.visibilityChanged?.(true);
      await vi.advanceTimersByTimeAsync(pause);
      kit.hooks.visibilityChanged?.(false);
      await vi.advanceTimersByTimeAsync(pause);
    }
    await vi.advanceTimersByTimeAsync(5000);
    // Shows that the service did poll in between; without that, zero overlaps would prove nothing.
    expect(native.link.writes.filter((w) => w.by === 'service').length).toBeGreaterThan(0);
    expect(native.link.overlaps).toBe(0);
    expect(kit.state.transport.value?.polling).toBe(true);
    expect(kit.background.pausedForBackground).toBe(false);
  });

  test('hiding lets the screens\' drawing go before polling stops; showing draws it again before the service hands polling back', async () => {
    const { kit, native } = await connectedKit({ drawing: true });
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.order).toEqual(['checkpoint', 'drawing released', 'page polling stops', 'service takes polling']);
    native.order.length = 0;
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(native.order.slice(0, 2)).toEqual(['drawing redrawn', 'service hands back']);
    // The slice above covers just the first two steps; this rules out a second redraw later in the
    // return.
    expect(native.order.filter((step) => step.startsWith('drawing'))).toEqual(['drawing redrawn']);
  });

  test('a batch delivered twice (its acknowledgement failed) adds nothing the second time', async () => {
    const { kit, native } = await connectedKit({ failFirstAcknowledge: true });
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(20_000);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(consoleLines(kit.consoleLog, 'BACKGROUND RESTORE')).toEqual(['Buffer segment is locked']);
    const restored = kit.recorder.samples.filter((s) => s.source === 'native-background').map((s) => s.timestamp);
    expect(restored.length).toBeGreaterThan(0);

    // A short second absence is enough to trigger another restore, which reads the unacknowledged
    // batch again.
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(10);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(2000);
    const again = kit.recorder.samples.filter((s) => s.source === 'native-background').map((s) => s.timestamp);
    // The rows restored first must still lead the list unchanged. Later batches may follow them,
    // so the lists need not be equal in length, but no timestamp may occur twice.
    expect(again.slice(0, restored.length)).toEqual(restored);
    expect(new Set(again).size).toBe(again.length);
    expect(native.link.overlaps).toBe(0);
  });

  test('a full store keeps the batch in the buffer, says so in the console, and the next return stores it', async () => {
    const { kit, native } = await connectedKit();
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(20_000);
    // Writes fail only from here, after the checkpoint made on hiding, so it is the restore that
    // meets the full store.
    kit.tripStore.failWrites(true);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(consoleLines(kit.consoleLog, 'BACKGROUND RESTORE')).toEqual(['Trip storage is full. Background data was retained for another recovery attempt.']);
    // Acknowledging deletes rows, so it must not happen before they are stored; otherwise this
    // stretch of the trip would be lost.
    expect(native.order).not.toContain('acknowledge');
    expect(native.rows.length).toBeGreaterThan(0);

    kit.tripStore.failWrites(false);
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(10);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.rows).toEqual([]);
    expect(largestGap(kit.recorder.samples)).toBeLessThanOrEqual(RESTORED_SPACING_MS + SERVICE_STEP_MS);
  });

  test('with the preference off, hiding stops the service and pauses polling; returning resumes polling on the page', async () => {
    const { kit, native } = await connectedKit({ backgroundRecording: false });
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.order).toEqual(['checkpoint', 'page polling stops', 'service stop']);
    expect(native.link.writes.filter((w) => w.by === 'service')).toEqual([]);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The list was not cleared, so entries 0 to 2 are the steps of hiding. Returning still hands
    // back and reads the buffer although the service never polled.
    expect(native.order.slice(3, 5)).toEqual(['service hands back', 'peek']);
    expect(native.order).toContain('page polling starts');
    expect(kit.state.transport.value?.polling).toBe(true);
  });

  test('a failing minimise restarts polling on the page and shows the error', async () => {
    const { kit, native } = await connectedKit();
    // This replacement schedules no hiding, so no visibility event can restart polling; the failed
    // action has to undo its own pause.
    native.service.minimize = async () => {
      throw new Error('Activity is finishing');
    };
    await kit.background.enterBackgroundDriveMode();
    expect(kit.toasts.at(-1)).toBe('Activity is finishing');
    expect(kit.state.transport.value?.polling).toBe(true);
    expect(kit.background.pausedForBackground).toBe(false);
    expect([kit.background.buttonLabel.value, kit.background.buttonDisabled.value]).toEqual([MINIMIZE_LABEL, false]);
  });
});

describe('the MINIMIZE & KEEP RECORDING button', () => {
  const unavailable: BackgroundRecordingService = {
    available: false,
    start: async () => null,
    background: async () => undefined,
    foreground: async () => undefined,
    minimize: async () => null,
    stop: async () => undefined,
  };

  test('is hidden without the Recording plug-in, and its action says why', async () => {
    const kit = driveKit({ background: { service: unavailable } });
    expect(kit.background.buttonVisible.value).toBe(false);
    await kit.background.enterBackgroundDriveMode();
    expect(kit.toasts).toEqual([BACKGROUND_IN_APP_ONLY]);
  });

  test('asks for a connection, then for a classic one', async () => {
    const native = nativeSide();
    const kit = driveKit({ demo: { engineRunningSeconds: 900 }, background: { service: native.service } });
    expect([kit.background.buttonVisible.value, kit.background.buttonLabel.value, kit.background.buttonDisabled.value]).toEqual([true, CONNECT_FOR_BACKGROUND_LABEL, true]);
    await kit.background.enterBackgroundDriveMode();
    await kit.connection.connectBle();
    expect([kit.background.buttonLabel.value, kit.background.buttonDisabled.value]).toEqual([NEEDS_CLASSIC_LABEL, true]);
    await kit.background.enterBackgroundDriveMode();
    // Filtered to the two refusals, so other messages shown along the way do not matter. The order
    // proves that the missing connection is reported first and the wrong kind of connection
    // second.
    expect(kit.toasts.filter((t) => t === CONNECT_FIRST || t === CLASSIC_REQUIRED)).toEqual([CONNECT_FIRST, CLASSIC_REQUIRED]);
    expect(native.order).toEqual([]);
  });

  test('switches the background-recording preference on and stores it', async () => {
    const { kit } = await connectedKit({ backgroundRecording: false });
    await kit.background.enterBackgroundDriveMode();
    expect(kit.state.preferences.value.backgroundRecording).toBe(true);
    // Read from the store as well as from the signal, since a preference changed only in memory
    // would be lost on restart.
    expect(JSON.parse(kit.store.getItem('kivora.preferences')!).backgroundRecording).toBe(true);
  });
});

describe('with Bluetooth LE', () => {
  test('the hidden page pauses polling without a hand-over and resumes it on return', async () => {
    const native = nativeSide();
    const kit = driveKit({ demo: { engineRunningSeconds: 900 }, background: { service: native.service } });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(3000);
    kit.hooks.visibilityChanged?.(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.state.transport.value?.polling).toBe(false);
    // The service is available to the kit here, yet receives no call at all: over this transport
    // the page merely pauses.
    expect(native.order).toEqual([]);
    kit.hooks.visibilityChanged?.(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.state.transport.value?.polling).toBe(true);
  });
});
