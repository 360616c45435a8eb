import { beforeEach, describe, expect, test, vi } from 'vitest';
import { SENSOR_DEFINITIONS } from '../../obd/obd-core';
import type { HistoryPoint } from '../../recording/live-pipeline';
import { drawLineGraph, type LineGraphCanvas } from '../../sharing/line-graph';
import type { AdapterProfile, ProfileSensor } from '../../transports/adapter-profile';
import { createVehicleProfile, type VehicleProfile } from '../../vehicle/vehicle-profile';
import { capabilitiesView } from './dashboard';
import { SENSOR_FILTERS, SensorsController, formatLiveValue, sensorMeta, type SensorFilter } from './sensors';

vi.mock('../../sharing/line-graph', async (original) => ({
  ...(await original<typeof import('../../sharing/line-graph')>()),
  drawLineGraph: vi.fn(() => true),
}));
const draws = vi.mocked(drawLineGraph);

const live = (key: string, extra: Partial<ProfileSensor> = {}): ProfileSensor => ({ ...SENSOR_DEFINITIONS[key], availability: 'live', ...extra });
const raw = (pid: string): ProfileSensor => ({ key: `mode01_${pid}`, pid, name: `Raw Mode 01 PID ${pid}`, unit: 'hex', rateMs: 4000, decoded: false, availability: 'live' });

function adapterProfile(sensors: ProfileSensor[], unavailable: ProfileSensor[] = []): AdapterProfile {
  return { adapter: 'ELM327V1.5', protocol: '6', sensors, unavailableSensors: unavailable };
}

const DA17V = createVehicleProfile({ modelKey: 'da17v', year: 2018 });
const GENERIC = createVehicleProfile({ modelKey: 'obd_generic', year: 2010 });

/** A pipeline's readings: the latest values and a history per key. */
function fakePipeline() {
  return {
    latestValues: {} as Record<string, number>,
    latestRawValues: {} as Record<string, string>,
    sensorHistory: new Map<string, HistoryPoint[]>(),
    smoothedFuelUnit: null as string | null,
    read(values: Record<string, number>, at = Date.now()) {
      for (const [key, value] of Object.entries(values)) {
        this.latestValues[key] = value;
        const list = this.sensorHistory.get(key) ?? [];
        list.push({ time: at, value });
        this.sensorHistory.set(key, list);
      }
    },
  };
}

function screen(options: { vehicle?: VehicleProfile; open?: boolean; hidden?: boolean } = {}) {
  const pipeline = fakePipeline();
  const analyze = vi.fn();
  const view = { open: options.open ?? true, hidden: options.hidden ?? false, profile: null as AdapterProfile | null, analyze: analyze as ((key: string) => void) | undefined };
  const sensors = new SensorsController({
    pipeline,
    vehicleProfile: () => options.vehicle ?? DA17V,
    adapterProfile: () => view.profile,
    fuelSource: () => 'Estimated from MAF using gasoline stoichiometric ratio.',
    isScreenOpen: () => view.open,
    isHidden: () => view.hidden,
    pixelRatio: () => 1.5,
    analyzeSensor: () => view.analyze,
  });
  const show = (profile: AdapterProfile) => {
    view.profile = profile;
    sensors.showCapabilities(profile);
  };
  /** Hands every row a canvas, as the view does. */
  const canvases = () => {
    const byKey = new Map<string, LineGraphCanvas>();
    for (const group of sensors.groups.value) {
      for (const row of group.rows) {
        const canvas = { width: 120, height: 36, getContext: () => null } as LineGraphCanvas;
        byKey.set(row.key, canvas);
        sensors.attachSparkline(row, canvas);
      }
    }
    return byKey;
  };
  return { sensors, pipeline, view, analyze, show, canvases };
}

const headings = (sensors: SensorsController) => sensors.visibleGroups.value.map((g) => g.heading);
const rowByKey = (sensors: SensorsController, key: string) => sensors.groups.value.flatMap((g) => g.rows).find((r) => r.key === key)!;

beforeEach(() => {
  draws.mockClear();
});

describe('the list of a connection', () => {
  test('groups appear in the order of their first sensor; raw and decoded rows carry their captions', () => {
    const { sensors, show } = screen();
    show(adapterProfile([live('voltage'), live('rpm'), live('fuelLevel'), live('shortFuelTrim1'), live('coolant'), raw('1C'), live('distanceSinceClear')]));
    expect(sensors.groups.value.map((g) => [g.heading, g.rows.map((r) => r.key)])).toEqual([
      ['Electrical', ['voltage']],
      ['Engine', ['rpm', 'coolant']],
      ['Other confirmed data', ['fuelLevel', 'mode01_1C']],
      ['Fuel & combustion', ['shortFuelTrim1']],
      ['Maintenance', ['distanceSinceClear']],
    ]);
    const rpm = rowByKey(sensors, 'rpm');
    expect([rpm.name, rpm.live.value, rpm.caption]).toEqual(['Engine speed', 'LIVE · -- rpm', 'Direct ECU · Mode 01 · PID 0C']);
    const rawRow = rowByKey(sensors, 'mode01_1C');
    expect([rawRow.live.value, rawRow.caption, rawRow.decoded]).toEqual(['WAITING', 'Mode 01 · PID 1C · locally recorded raw bytes', false]);
  });

  test('no live sensors: the card counts 0 with no chips, the list holds only the unavailable block', () => {
    const { sensors, show } = screen();
    const silent: ProfileSensor[] = [
      { ...SENSOR_DEFINITIONS.rpm, availability: 'retrying' },
      { ...SENSOR_DEFINITIONS.oilTemp, availability: 'no_response', reason: 'advertised no response' },
      { ...SENSOR_DEFINITIONS.fuelRate, availability: 'unsupported', reason: 'unsupported' },
    ];
    const profile = adapterProfile([silent[0]], silent.slice(1));
    show(profile);
    expect(capabilitiesView(profile)).toEqual({ count: '0 responding sensors', protocol: '6 · verified this connection', chips: [] });
    expect(sensors.groups.value).toEqual([]);
    expect(sensors.unavailable.value).toEqual([
      { name: 'Engine oil temperature', status: 'NO RESPONSE', detail: 'PID 5C · advertised no response' },
      { name: 'Engine fuel rate', status: 'UNSUPPORTED', detail: 'PID 5E · unsupported' },
    ]);
    expect(sensors.showUnavailable.value).toBe(true);
    expect(sensors.unavailableOpen.value).toBe(false);
  });

  test('a damaged stored profile gives plain-text rows and never breaks the list', () => {
    const { sensors, show } = screen();
    const damaged = [
      { key: 'mode01_9Z', pid: '9Z<', name: '<img src=x onerror=alert(1)>', availability: 'live', decoded: false },
      { key: 'somethingNew', pid: 7, availability: 'live' },
      { pid: '0C', name: 42, unit: null, availability: 'live' },
      null,
      'text',
    ] as unknown as ProfileSensor[];
    const unavailable = [{ name: undefined, pid: undefined, availability: 'no_response', reason: { html: '<b>' } }] as unknown as ProfileSensor[];
    show(adapterProfile(damaged, unavailable));
    const rows = sensors.groups.value.flatMap((g) => g.rows);
    expect(rows.map((r) => [r.key, r.name, r.unit, r.caption])).toEqual([
      ['mode01_9Z', '<img src=x onerror=alert(1)>', '', 'Mode 01 · PID 9Z< · locally recorded raw bytes'],
      ['somethingNew', 'Mode 01 PID --', '', 'Direct ECU · Mode 01 · PID --'],
      ['mode01_0C', 'Mode 01 PID 0C', '', 'Direct ECU · Mode 01 · PID 0C'],
    ]);
    expect(sensors.unavailable.value).toEqual([{ name: 'Mode 01 PID --', status: 'NO RESPONSE', detail: 'PID -- · no response' }]);
  });
});

describe('filters', () => {
  const everything = adapterProfile(
    [live('rpm'), live('maf'), live('voltage'), live('timeSinceClear'), live('fuelLevel')],
    [{ ...SENSOR_DEFINITIONS.oilTemp, availability: 'no_response', reason: 'advertised no response' }],
  );
  test.each<[SensorFilter, string[], boolean]>([
    ['All', ['Engine', 'Fuel & combustion', 'Electrical', 'Maintenance', 'Other confirmed data'], true],
    ['Core', ['Engine'], false],
    ['Fuel', ['Fuel & combustion'], false],
    ['Electrical', ['Electrical'], false],
    ['Unavailable', [], true],
  ])('%s shows %j; unavailable block shown: %s', (filter, groups, block) => {
    const { sensors, show } = screen();
    show(everything);
    sensors.setFilter(filter);
    expect(headings(sensors)).toEqual(groups);
    expect(sensors.showUnavailable.value).toBe(block);
    expect(sensors.unavailableOpen.value).toBe(filter === 'Unavailable');
    expect(sensors.filter.value).toBe(filter);
  });

  test('the five chips, in order', () => {
    expect(SENSOR_FILTERS).toEqual(['All', 'Core', 'Fuel', 'Electrical', 'Unavailable']);
  });
});

describe('live refresh', () => {
  test.each([
    [95.4, '95'],
    [13.86, '13.9'],
    [-19.95, '-19.9'],
    [20, '20'],
    [0.45, '0.5'],
  ])('%f is listed as %s', (value, shown) => {
    expect(formatLiveValue(value)).toBe(shown);
  });

  test('live texts follow the readings while the page is shown but the app hidden; sparklines wait', () => {
    const { sensors, pipeline, show, canvases, view } = screen({ hidden: true });
    show(adapterProfile([live('coolant'), live('voltage'), raw('1C')]));
    canvases();
    pipeline.read({ coolant: 95.4, voltage: 13.86 });
    pipeline.latestRawValues.mode01_1C = '0B';
    sensors.drawSensorSparklines();
    expect(rowByKey(sensors, 'coolant').live.value).toBe('95 °C');
    expect(rowByKey(sensors, 'voltage').live.value).toBe('13.9 V');
    expect(rowByKey(sensors, 'mode01_1C').live.value).toBe('0B');
    expect(draws).not.toHaveBeenCalled();
    view.hidden = false;
    view.open = false;
    sensors.drawSensorSparklines();
    expect(draws).not.toHaveBeenCalled();
  });

  test('a retrying sensor keeps its label until it answers; an answer shows the value as the refresh does', () => {
    const { sensors, pipeline, show } = screen();
    show(adapterProfile([live('coolant'), live('voltage')]));
    sensors.showSensorStatus({ key: 'coolant' }, 'LIVE · -- °C');
    expect(rowByKey(sensors, 'coolant').live.value).toBe('LIVE · -- °C');
    pipeline.read({ coolant: 95.4, voltage: 13.86 });
    sensors.showSensorStatus({ key: 'voltage' }, 'LIVE · 13.9 V');
    expect(rowByKey(sensors, 'voltage').live.value).toBe('13.9 V');
    sensors.showSensorStatus({ key: 'coolant' }, 'RETRYING · LAST VALUE RETAINED');
    sensors.drawSensorSparklines();
    expect(rowByKey(sensors, 'coolant').live.value).toBe('RETRYING · LAST VALUE RETAINED');
    sensors.showSensorStatus({ key: 'coolant' }, 'LIVE · 95.4 °C');
    expect(rowByKey(sensors, 'coolant').live.value).toBe('95 °C');
  });

  test('an undecoded sensor that answers again after retrying shows its raw answers again', () => {
    const { sensors, pipeline, show } = screen();
    show(adapterProfile([raw('1C')]));
    pipeline.latestRawValues.mode01_1C = '0B';
    sensors.drawSensorSparklines();
    sensors.showSensorStatus({ key: 'mode01_1C' }, 'RETRYING · LAST VALUE RETAINED');
    sensors.drawSensorSparklines();
    expect(rowByKey(sensors, 'mode01_1C').live.value).toBe('RETRYING · LAST VALUE RETAINED');
    // Its answer carries no label: the row keeps its text and the refresh takes over.
    sensors.showSensorStatus({ key: 'mode01_1C' }, null);
    pipeline.latestRawValues.mode01_1C = '0C';
    sensors.drawSensorSparklines();
    expect(rowByKey(sensors, 'mode01_1C').live.value).toBe('0C');
  });

  test('answers of a sensor that shows a value leave the row to the refresh: no text is written per poll', () => {
    const { sensors, pipeline, show } = screen();
    show(adapterProfile([live('coolant')]));
    pipeline.read({ coolant: 95.4 });
    sensors.drawSensorSparklines();
    const row = rowByKey(sensors, 'coolant');
    const writes = vi.fn();
    const stop = row.live.subscribe(writes);
    writes.mockClear();
    for (const value of [96.2, 97.1, 98.3]) {
      pipeline.read({ coolant: value });
      sensors.showSensorStatus({ key: 'coolant' }, `LIVE · ${value.toFixed(1)} °C`);
    }
    expect(writes).not.toHaveBeenCalled();
    sensors.drawSensorSparklines();
    expect(row.live.value).toBe('98 °C');
    expect(writes).toHaveBeenCalledTimes(1);
    stop();
  });

  test('sparklines draw the last 60 points compact, only for visible groups and new readings', () => {
    const { sensors, pipeline, show, canvases } = screen();
    show(adapterProfile([live('rpm'), live('coolant'), live('voltage')]));
    const byKey = canvases();
    for (let i = 0; i < 80; i += 1) pipeline.read({ rpm: 780 + i, coolant: 90, voltage: 14 }, 1000 + i * 250);
    sensors.setFilter('Electrical');
    sensors.drawSensorSparklines();
    expect(draws).toHaveBeenCalledTimes(1);
    const [canvas, points, band, compact, ratio] = draws.mock.calls[0];
    expect(canvas).toBe(byKey.get('voltage'));
    expect(points).toHaveLength(60);
    expect(points[59].value).toBe(14);
    expect([band, compact, ratio]).toEqual([[13, 15], true, 1.5]);
    // Nothing new: nothing drawn again.
    sensors.drawSensorSparklines();
    expect(draws).toHaveBeenCalledTimes(1);
    sensors.setFilter('All');
    sensors.drawSensorSparklines();
    expect(draws.mock.calls.slice(1).map((call) => call[0])).toEqual([byKey.get('rpm'), byKey.get('coolant')]);
    expect(sensors.drawCount).toBe(3);
  });

  test.each([
    ['DA17V', DA17V, [75, 102]],
    ['a generic profile', GENERIC, null],
  ])('on %s the coolant sparkline band is %j', (_name, vehicle, band) => {
    const { sensors, pipeline, show, canvases } = screen({ vehicle: vehicle as VehicleProfile });
    show(adapterProfile([live('coolant')]));
    canvases();
    pipeline.read({ rpm: 780, speed: 0, coolant: 90 });
    sensors.drawSensorSparklines();
    expect(draws.mock.calls[0][2]).toEqual(band);
  });
});

describe('the live sensor graph', () => {
  test('opened before any reading: "--", the guideline tag and the waiting text', () => {
    const { sensors, show } = screen();
    show(adapterProfile([live('coolant')]));
    sensors.openSensorGraph('coolant');
    expect(sensors.graph.value).toMatchObject({
      title: 'Coolant temperature',
      caption: 'Mode 01 · PID 05',
      value: '--',
      unit: '°C',
      tag: 'Contextual diagnostic guideline',
      stats: 'Waiting for live samples…',
    });
    sensors.closeSensorGraph();
    expect(sensors.graph.value).toBeNull();
  });

  test.each<[string, VehicleProfile, string, number, Partial<Record<string, unknown>>]>([
    ['coolant in band', DA17V, 'coolant', 95.4, { value: '95', tag: 'NORMAL', tone: 'lime', rangeLine: 'Normal guideline: 75–102 °C · warm idle' }],
    ['coolant too hot', DA17V, 'coolant', 108, { tag: 'CAUTION', tone: 'caution' }],
    ['coolant, generic', GENERIC, 'coolant', 95.4, { tag: 'Generic monitoring only', rangeLine: 'No verified normal band for this operating state.' }],
    ['speed, DA17V', DA17V, 'speed', 0, { tag: 'No verified range', value: '0.0' }],
    ['speed, generic', GENERIC, 'speed', 0, { tag: 'No verified range' }],
  ])('%s', (_name, vehicle, key, value, expected) => {
    const { sensors, pipeline, show } = screen({ vehicle });
    show(adapterProfile([live(key)]));
    pipeline.read({ rpm: 780, speed: 0, coolant: 90 }, 1000);
    pipeline.read({ [key]: value }, 1250);
    sensors.openSensorGraph(key);
    expect(sensors.graph.value).toMatchObject(expected);
  });

  test('statistics over the last 240 points, drawn full size with the band', () => {
    const { sensors, pipeline, show } = screen();
    show(adapterProfile([live('voltage')]));
    for (let i = 0; i < 300; i += 1) pipeline.read({ rpm: 780, voltage: i < 60 ? 99 : i % 2 === 0 ? 13.5 : 14.5 }, i * 250);
    const canvas = { width: 320, height: 160, getContext: () => null } as LineGraphCanvas;
    sensors.openSensorGraph('voltage');
    sensors.attachGraphCanvas(canvas);
    expect(sensors.graph.value?.stats).toBe('MIN 13.5   AVG 14.0   MAX 14.5');
    const [target, points, band, compact] = draws.mock.calls.at(-1)!;
    expect([target, points.length, band, compact]).toEqual([canvas, 240, [13, 15], false]);
  });

  test('the fuel figure: calculated, no band, its live unit and source', () => {
    const { sensors, pipeline, show } = screen();
    show(adapterProfile([live('maf')]));
    pipeline.smoothedFuelUnit = 'L/h';
    pipeline.read({ fuelConsumption: 0.84 });
    sensors.openSensorGraph('fuelConsumption');
    expect(sensors.graph.value).toMatchObject({
      title: 'Fuel consumption',
      caption: 'Calculated value',
      value: '0.8',
      unit: 'L/h',
      tag: 'Calculated estimate',
      rangeLine: 'No verified normal band for this operating state.',
      sourceLine: 'Estimated from MAF using gasoline stoichiometric ratio.',
    });
  });

  test('"ANALYZE THIS SENSOR WITH AI" hands the key to the AI screens, and without them does nothing', () => {
    const { sensors, show, analyze, view } = screen();
    show(adapterProfile([live('rpm')]));
    sensors.openSensorGraph('rpm');
    sensors.analyzeActiveSensor();
    expect(analyze).toHaveBeenCalledWith('rpm');
    view.analyze = undefined;
    expect(() => sensors.analyzeActiveSensor()).not.toThrow();
    expect(sensors.graph.value?.key).toBe('rpm');
  });
});

describe('sensorMeta', () => {
  const profile = adapterProfile([raw('1C')]);
  test.each([
    ['fuelConsumption', { fuelUnit: null }, { name: 'Fuel consumption', unit: 'km/L', derived: true }],
    ['fuelConsumption', { fuelUnit: 'L/h' }, { name: 'Fuel consumption', unit: 'L/h', derived: true }],
    ['coolant', {}, { name: 'Coolant temperature', unit: '°C', pid: '05' }],
    ['mode01_1C', { profile }, { name: 'Raw Mode 01 PID 1C', unit: 'hex', pid: '1C' }],
    ['tripDistance', { profile }, { name: 'tripDistance', unit: '' }],
  ])('%s %j', (key, context, expected) => {
    expect(sensorMeta(key, context)).toEqual({ key, ...expected });
  });
});
