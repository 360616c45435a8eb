/*
 * Checks the dashboard's pure formulas first, then the signals of a dashboard controller wired
 * into a whole kit. The formula tests are tables that pin limits, rounding and the order of
 * precedence between cases. The kit tests connect an emulated adapter, move fake time forward so
 * that readings reach the pipeline, and compare each card with the pipeline's latest values. Later
 * tests cover the page or hide the app, where readings and cards must part company until the
 * screen is visible again.
 */
import { effect, signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { FUEL_WAITING_SOURCE, type FuelEstimate } from '../../vehicle/derived-metrics';
import { createVehicleProfile } from '../../vehicle/vehicle-profile';
import { driveKit, fakeNativeObd } from '../test-support/drive-kit';
import {
  INITIAL_FUEL_VIEW,
  SPEED_BAR_HEIGHTS,
  coolantMeter,
  engineSpeedGauge,
  fuelView,
  litSpeedBars,
  performanceMode,
  pixelRatioFor,
  statusLabel,
  voltageMeter,
  voltageStatus,
} from './dashboard';

// Fake timers have to be in place before a test builds its kit, so that timers started by the
// connection run only when the test advances them. Three seconds of polling then pass without real
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers are restored even after a failed test, so the fake clock does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('gauge formulas', () => {
  // A full turn stands for 8000 rpm, so 3500 / 8000 gives 43.75 %. The fill stops at 78 %, reached
  // at 6240 rpm; 7000 rpm would otherwise give 87.5 %. The text has no such cap and still reads
  // 7.0.
  test.each([
    [0, '0.0', 0],
    [3500, '3.5', 43.75],
    [6240, '6.2', 78],
    [7000, '7.0', 78],
  ])('engine speed %i rpm shows %s and fills %f %% of a turn', (rpm, text, turn) => {
    expect(engineSpeedGauge(rpm)).toEqual({ text, turnPercent: turn });
  });

  // Each bar covers 5 km/h and a bar that is only begun counts as lit: 5 lights one, 5.1 lights
  // two, and 57 / 5 = 11.4 rounds up to 12. The result is held between 0 and 24, so 180 does not
  // give 36 and a negative speed lights none.
  test.each([
    [0, 0],
    [5, 1],
    [5.1, 2],
    [57, 12],
    [115, 23],
    [116, 24],
    [180, 24],
    [-3, 0],
  ])('%f km/h lights %i bars', (speed, bars) => {
    expect(litSpeedBars(speed)).toBe(bars);
  });

  test('the 24 speed bars rise from 18 % to 98 %', () => {
    expect(SPEED_BAR_HEIGHTS).toHaveLength(24);
    expect(SPEED_BAR_HEIGHTS[0]).toBe(18);
    expect(SPEED_BAR_HEIGHTS[23]).toBe(98);
  });

  // The widths fit full scales of 120 for coolant (90 / 120 = 75 %) and 16 for voltage (14 / 16 =
  // 87.5 %), and values beyond the scale stay at 100. The comparison is approximate because the
  // widths are floating-point results.
  test.each([
    [coolantMeter, 90, 75],
    [coolantMeter, 130, 100],
    [voltageMeter, 14, 87.5],
    [voltageMeter, 17, 100],
  ])('meter %#', (meter, value, width) => {
    expect(meter(value)).toBeCloseTo(width);
  });

  // The limits depend on whether the engine turns. At 800 rpm 13.2 to 14.8 V is normal and 12.5 V
  // is critical, while the same 12.5 V is normal at rest. The 199 rpm row still counts as at rest,
  // and so does a missing rpm, so an unknown engine speed raises no charging alarm.
  test.each([
    [13.0, 800, 'caution'],
    [13.2, 800, 'normal'],
    [14.8, 800, 'normal'],
    [14.9, 800, 'caution'],
    [15.2, 800, 'critical'],
    [12.5, 800, 'critical'],
    [12.3, 0, 'caution'],
    [11.9, 0, 'critical'],
    [12.5, 0, 'normal'],
    [12.5, 199, 'normal'],
    [12.5, undefined, 'normal'],
  ])('%f V at %s rpm is %s', (voltage, rpm, status) => {
    expect(voltageStatus(voltage, rpm)).toBe(status);
  });
});

describe('fuel card', () => {
  // Supplies a complete estimate, and the fields spread last replace the defaults, so each test
  // names only what it varies.
  const estimate = (fields: Partial<FuelEstimate>): FuelEstimate => ({
    value: 14.2,
    unit: 'km/L',
    litresPerHour: 2.1,
    estimated: true,
    method: 'speed-density',
    confidence: 'Medium estimate',
    inputs: ['map', 'rpm', 'intakeTemp'],
    source: 'Speed-density estimate.',
    ...fields,
  });

  test.each([
    ['speed-density', 'MAP EST. · Medium estimate'],
    ['load-estimate', 'LOAD EST. · Medium estimate'],
    ['maf', 'MAF EST. · Medium estimate'],
    ['ecu', 'ECU · Medium estimate'],
  ] as const)('%s is tagged %s', (method, tag) => {
    // The card prints the second argument, not the estimate's own value: 13.97 becomes 14.0
    // although the estimate holds 14.2. The estimate supplies the tag and the hint, whose input
    // names are joined with commas.
    expect(fuelView(estimate({ method }), 13.97, 'km/L')).toEqual({
      value: '14.0',
      unit: 'km/L',
      tag,
      hint: 'Speed-density estimate. Inputs: map, rpm, intakeTemp.',
    });
  });

  test('a figure that is not finite waits for fresh data; before any reading the card waits for data', () => {
    // A null value in the estimate wins over the usable 13.9 passed beside it, so no old figure
    // stays on the card. The hint is then the source text alone, without a list of inputs.
    expect(fuelView(estimate({ value: null, unit: 'km/L', source: FUEL_WAITING_SOURCE }), 13.9, 'km/L')).toEqual({
      value: '--',
      unit: 'km/L',
      tag: 'WAITING FOR FRESH DATA',
      hint: FUEL_WAITING_SOURCE,
    });
    expect(INITIAL_FUEL_VIEW).toMatchObject({ value: '--', unit: 'km/L', tag: 'WAITING FOR DATA' });
  });
});

describe('status labels', () => {
  test('unknown is MONITORING; a guideline status is in capitals', () => {
    const profile = createVehicleProfile({ modelKey: 'da17v' });
    // With no readings at all the label falls back to unknown instead of failing or claiming a
    // normal state.
    expect(statusLabel('rpm', {}, profile)).toEqual({ text: 'MONITORING', status: 'unknown' });
    expect(statusLabel('coolant', { coolant: 88, rpm: 800, speed: 0 }, profile)).toEqual({ text: 'NORMAL', status: 'normal' });
    expect(statusLabel('coolant', { coolant: 118, rpm: 800, speed: 0 }, profile)).toEqual({ text: 'CAUTION', status: 'caution' });
  });
});

describe('device performance mode', () => {
  // The rows fix the precedence. Thermal level 3 wins over low memory, and low memory is reported
  // before the milder economy reasons, which are power saving or thermal level 2. Available memory
  // is accepted under either of two field names, and an empty status means normal, so a phone that
  // reports nothing is not slowed down.
  test.each([
    [{ availableMemoryMb: 1000, thermalStatus: 3 }, 'THERMAL', true],
    [{ availableMemoryMb: 1000, thermalStatus: 0 }, 'LOW MEMORY', true],
    [{ availableMb: 800 }, 'LOW MEMORY', true],
    [{ availableMemoryMb: 4000, powerSaveMode: true }, 'ECONOMY', true],
    [{ availableMemoryMb: 4000, thermalStatus: 2 }, 'ECONOMY', true],
    [{ availableMemoryMb: 4000, thermalStatus: 1, powerSaveMode: false }, 'NORMAL', false],
    [{}, 'NORMAL', false],
  ])('%o → %s', (status, label, economy) => {
    expect(performanceMode(status)).toEqual({ label, economy });
  });

  // In normal mode the ratio is capped at 1.5 but never raised, so 1.25 stays 1.25. Thermal mode
  // forces 1, and an unknown ratio also counts as 1.
  test.each([
    [3, 'NORMAL', 1.5],
    [1.25, 'NORMAL', 1.25],
    [3, 'THERMAL', 1],
    [undefined, 'NORMAL', 1],
  ] as const)('pixel ratio %s in %s is %f', (dpr, mode, ratio) => {
    expect(pixelRatioFor(dpr, mode)).toBe(ratio);
  });

  test('1000 MB and thermal level 3 show THERMAL and put the transport into economy mode', async () => {
    let status: unknown = { availableMemoryMb: 1000, thermalStatus: 3 };
    // The callback reads the variable at each call, so assigning a new status below changes what
    // the next update sees without building another kit.
    const obd = fakeNativeObd([], {}, { devicePerformanceStatus: async () => status as never });
    // A device ratio of 3 makes the mode visible in the canvas: 1.5 in normal mode, 1 in thermal
    // mode. A ratio of 1 would look the same in both.
    const kit = driveKit({ nativeObd: obd.plugin, demo: new EmulatedAdapter({ engineRunningSeconds: 900 }), platform: { devicePixelRatio: () => 3 } });
    await kit.connection.connectBle();
    expect(kit.dashboard.canvasPixelRatio.value).toBe(1.5);
    await kit.hooks.updateDevicePerformanceMode!();
    expect(kit.dashboard.performanceModeLabel.value).toBe('THERMAL');
    expect(kit.state.transport.value!.pollingMode).toBe('economy');
    expect(kit.dashboard.canvasPixelRatio.value).toBe(1);
    // The line of text is checked only after some time has passed, unlike the label, polling mode
    // and pixel ratio, which must be right as soon as the update resolves.
    await vi.advanceTimersByTimeAsync(300);
    expect(kit.dashboard.performanceLine.value).toMatch(/ · thermal mode$/);

    // A failing status read leaves the mode as it was; a cool phone goes back to normal.
    status = Promise.reject(new Error('Service not bound'));
    await kit.dashboard.updateDevicePerformanceMode();
    expect(kit.dashboard.performanceModeLabel.value).toBe('THERMAL');
    status = { availableMemoryMb: 3000, thermalStatus: 0 };
    await kit.dashboard.updateDevicePerformanceMode();
    expect(kit.dashboard.performanceModeLabel.value).toBe('NORMAL');
    expect(kit.state.transport.value!.pollingMode).not.toBe('economy');
  });

  test('skipped in a browser and while the page is hidden', async () => {
    // The answer would mean THERMAL, so an update that was not skipped would show up.
    const ask = vi.fn(async () => ({ thermalStatus: 3 }));
    const hidden = driveKit({ nativeObd: fakeNativeObd([], {}, { devicePerformanceStatus: ask }).plugin, platform: { isHidden: () => true } });
    await hidden.dashboard.updateDevicePerformanceMode();
    // This kit is given no native plugin, so the uncalled mock proves nothing about it; its label
    // staying NORMAL does.
    const browser = driveKit();
    await browser.dashboard.updateDevicePerformanceMode();
    expect(ask).not.toHaveBeenCalled();
    expect(browser.dashboard.performanceModeLabel.value).toBe('NORMAL');
  });
});

describe('the gauges on a live connection', () => {
  test('start at their initial texts, follow the screen passes and keep their last values after a disconnection', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const kit = driveKit({ demo: adapter });
    const d = kit.dashboard;
    expect([d.rpm.value, d.speed.value, d.coolant.value, d.voltage.value, d.gear.value.value, d.acceleration.value]).toEqual(['0', '0', '--', '--', '—', '--']);
    expect(d.rpmStatus.value.text).toBe('MONITORING');
    expect(d.engineState.value).toBe('OFF');

    await kit.connection.connectBle();
    expect(d.engineState.value).toBe('RUNNING');
    await vi.advanceTimersByTimeAsync(3000);
    // The expected texts are worked out from the pipeline's own values, so the test does not
    // depend on which figures the emulator happens to produce.
    const latest = kit.pipeline.latestValues;
    expect(d.rpm.value).toBe((latest.rpm / 1000).toFixed(1));
    expect(d.coolant.value).toBe(String(Math.round(latest.coolant)));
    expect(d.voltage.value).toBe(latest.voltage.toFixed(1));
    expect(d.voltageStatus.value).toBe(voltageStatus(latest.voltage, latest.rpm));
    expect(d.coolantStatus.value.text).not.toBe('MONITORING');
    expect(kit.state.latestValues.value.rpm).toBe(latest.rpm);

    // The text is kept before the link drops, because the gauge must hold this reading and not
    // return to its initial 0.
    const shown = d.rpm.value;
    adapter.dropLink();
    await vi.advanceTimersByTimeAsync(200);
    expect(d.rpm.value).toBe(shown);
  });
});

describe('the gauges while the Drive screen is out of view', () => {
  /** Every signal a dashboard card renders, read together; the effect counts their changes. */
  function watchCards(d: ReturnType<typeof driveKit>['dashboard']) {
    // Reading each signal's value inside the effect is what subscribes to it, so a signal left out
    // of this object would change unnoticed. Called outside the effect, the same function simply
    // takes a snapshot.
    const shown = () => ({
      rpm: d.rpm.value,
      turn: d.rpmTurn.value,
      speed: d.speed.value,
      bars: d.litBars.value,
      coolant: d.coolant.value,
      load: d.load.value,
      voltage: d.voltage.value,
      gear: d.gear.value,
      fuel: d.fuel.value,
      acceleration: d.acceleration.value,
      statuses: [d.rpmStatus.value, d.speedStatus.value, d.coolantStatus.value],
      line: d.performanceLine.value,
    });
    // An effect runs once as soon as it is created. Starting at -1 brings the count to 0 after
    // that first run, so only later changes are counted.
    let changes = -1;
    const stop = effect(() => {
      shown();
      changes += 1;
    });
    return { shown, changes: () => changes, stop };
  }

  // A warm engine as the town cycle pulls away: rpm, speed and load move every second.
  const moving = () => new EmulatedAdapter({ engineRunningSeconds: 60 + 4 * 180 + 8 });

  test('while a page covers it nothing on the cards changes; on return they show the newest readings at once', async () => {
    const covered = signal(false);
    const kit = driveKit({ demo: moving(), driveCovered: covered });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(2000);
    const cards = watchCards(kit.dashboard);
    const before = cards.shown();
    const rpmBefore = kit.pipeline.latestValues.rpm;

    covered.value = true;
    await vi.advanceTimersByTimeAsync(4000);
    // Shows that readings kept arriving behind the cover. Without this, unchanged cards could just
    // mean that nothing was received.
    expect(kit.pipeline.latestValues.rpm).not.toBe(rpmBefore);
    // The count also catches a signal that changed and then changed back, which the snapshot
    // comparison below would miss.
    expect(cards.changes()).toBe(0);
    expect(cards.shown()).toEqual(before);

    // Nothing is awaited after this assignment, so no timer can run before the checks and the
    // cards must be refreshed by the signal change itself.
    covered.value = false;
    // Synchronously: the first frame after the return already has the newest values.
    const latest = kit.pipeline.latestValues;
    const d = kit.dashboard;
    expect(d.rpm.value).toBe((latest.rpm / 1000).toFixed(1));
    expect(d.speed.value).toBe(String(Math.round(latest.speed)));
    expect(d.load.value).toBe(String(Math.round(latest.load)));
    expect(d.voltage.value).toBe(latest.voltage.toFixed(1));
    expect(d.rpmStatus.value).toEqual(statusLabel('rpm', latest, kit.state.vehicleProfile.value));
    expect(d.performanceLine.value).toMatch(/PID\/s/);
    expect(cards.changes()).toBeGreaterThan(0);
    // Disposes the effect so that it no longer listens to the kit's signals.
    cards.stop();
  });

  // Hiding the app also pauses polling; the gauges held from before the hide come back with the app.
  test('uncovering a hidden app still draws nothing; the app showing again does', async () => {
    // The cover is on from the start, so the rpm gauge still has its initial 0 when the app is
    // hidden, and any drawing would be noticed.
    const covered = signal(true);
    const kit = driveKit({ demo: moving(), driveCovered: covered });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(2000);
    kit.hooks.visibilityChanged?.(true);
    // Removes one of the two obstacles while the app is still hidden. Drawing needs both gone, so
    // the gauge must stay at 0 through the next second.
    covered.value = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.dashboard.rpm.value).toBe('0');
    kit.hooks.visibilityChanged?.(false);
    // Checked without advancing time, so the held reading has to be drawn during the visibility
    // call, not by a later pass.
    expect(kit.dashboard.rpm.value).toBe((kit.pipeline.latestValues.rpm / 1000).toFixed(1));
  });
});
