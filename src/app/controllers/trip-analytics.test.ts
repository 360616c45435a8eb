import { describe, expect, test, vi } from 'vitest';
import * as analysis from '../../analysis/analytics';

// Counted, not replaced: how often the screen analyses a trip.
vi.mock('../../analysis/analytics', async (actual) => {
  const module = await actual<typeof import('../../analysis/analytics')>();
  return { ...module, analyzeTrip: vi.fn(module.analyzeTrip) };
});
import type { TabView } from './trip-analytics-views';
import { changeText, TRIP_ANALYTICS_TABS } from './trip-analytics-views';
import { settle, startTripsApp, T0, tripId, tripRecord } from '../test-support/trips-kit';

const view = <T extends TabView['tab']>(content: { view: TabView } | null, tab: T) => {
  if (content?.view.tab !== tab) throw new Error(`expected the ${tab} tab, got ${content?.view.tab}`);
  return content.view as Extract<TabView, { tab: T }>;
};

describe('opening a trip', () => {
  test('title, subtitle, the overview; an unknown id does nothing', async () => {
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0, { metadata: { tripName: 'Depot loop' } })]);
    await analytics.openTripAnalytics('missing');
    expect(app.navigation.top).toBeNull();
    await analytics.openTripAnalytics(tripId(1));
    expect(app.navigation.top).toBe('tripAnalytics');
    expect(app.navigation.activeTab.value).toBe('trips');
    expect(analytics.title.value).toBe('Depot loop');
    expect(analytics.subtitle.value).toMatch(/^09\/05\/2026 · .+ · Session 00000001$/);
    const overview = view(analytics.content.value, 'overview');
    expect(overview.cards.map((card) => card.label)).toEqual(['TRIP HEALTH', 'DURATION', 'MOVING', 'IDLE', 'DISTANCE', 'FUEL USED', 'ECONOMY', 'MAX SPEED', 'MAX RPM', 'DATA QUALITY']);
    expect(overview.trailCaption).toBe('GPS route was not available for this recording');
    app.dispose();
  });

  test('every tab renders, and the screen forgets the trip once it is closed', async () => {
    const route = [0, 1].map((i) => ({ latitude: 35 + i / 1000, longitude: 139, timestamp: T0 + i * 1000 }));
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0, { route }), tripRecord(tripId(2), T0 - 86_400_000)]);
    await analytics.openTripAnalytics(tripId(1));
    const source = analytics.content.value!.source!;
    expect([source.session?.id, source.series.map((s) => s.key), source.route.length]).toEqual([tripId(1), ['rpm', 'coolant'], 2]);
    for (const { tab } of TRIP_ANALYTICS_TABS) {
      await analytics.renderTripAnalytics(tab);
      expect([analytics.tab.value, analytics.content.value?.view.tab]).toEqual([tab, tab]);
    }
    expect(view(analytics.content.value, 'export').title).toBe('Export this trip');
    app.navigation.navigateBack();
    expect(analytics.content.value).toBeNull();
    // Whatever still holds the overview's last content (an element of the page's last render)
    // holds nothing of the trip.
    expect(source).toEqual({ session: null, series: [], route: [] });
    app.dispose();
  });

  test('the trip is analysed once per opening and vehicle: tab switches reuse it, a new vehicle or a new opening does not', async () => {
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0, { samples: 90 })]);
    const analyses = vi.mocked(analysis.analyzeTrip);
    analyses.mockClear();
    await analytics.openTripAnalytics(tripId(1));
    const first = view(analytics.content.value, 'overview').cards;
    for (const { tab } of [...TRIP_ANALYTICS_TABS, ...TRIP_ANALYTICS_TABS]) await analytics.renderTripAnalytics(tab);
    await analytics.exportAnalyticsJson();
    expect(analyses).toHaveBeenCalledTimes(1);
    await analytics.renderTripAnalytics('overview');
    expect(view(analytics.content.value, 'overview').cards).toEqual(first);

    app.state.vehicleProfile.value = { ...app.state.vehicleProfile.value };
    await analytics.renderTripAnalytics('fuel');
    expect(analyses).toHaveBeenCalledTimes(2);
    app.navigation.navigateBack();
    await analytics.openTripAnalytics(tripId(1));
    expect(analyses).toHaveBeenCalledTimes(3);
    app.dispose();
  });

  test('a sensor seen in only one sample has no trend card', async () => {
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0, { values: (i) => (i === 3 ? { rpm: 900, oilTemp: 90 } : { rpm: 900 + i }) })]);
    await analytics.openTripAnalytics(tripId(1));
    expect(analytics.content.value?.source?.series.map((s) => s.key)).toEqual(['rpm']);
    expect(view(analytics.content.value, 'overview').trends).toMatchObject({ empty: false, chips: [{ label: 'ALL 1' }, { label: 'ENGINE' }] });
    app.dispose();
  });
});

describe('deleted meanwhile', () => {
  test('the screen stays as it was and a later tab switch does nothing', async () => {
    const { app, analytics, library } = await startTripsApp([tripRecord(tripId(1), T0)]);
    await analytics.openTripAnalytics(tripId(1));
    const before = analytics.content.value;
    await library.remove(tripId(1));
    await analytics.renderTripAnalytics('sensors');
    expect(analytics.content.value).toBe(before);
    expect(analytics.tab.value).toBe('overview');
    app.dispose();
  });

  test('an answer that arrives after the screen moved on is dropped', async () => {
    let release: () => void = () => undefined;
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0)], {
      library: (base) => ({ ...base, load: (id) => new Promise((resolve) => (release = () => resolve(base.load(id)))) }),
    });
    const opening = analytics.openTripAnalytics(tripId(1));
    app.navigation.navigateBack();
    release();
    await opening;
    await settle();
    expect(analytics.content.value).toBeNull();
    app.dispose();
  });
});

describe('compare', () => {
  test('no other trip: the hint to record another', async () => {
    const { app, analytics } = await startTripsApp([tripRecord(tripId(1), T0)]);
    await analytics.openTripAnalytics(tripId(1));
    await analytics.renderTripAnalytics('compare');
    expect(view(analytics.content.value, 'compare').empty).toBe('Record another trip before comparing sessions.');
    app.dispose();
  });

  test('per common sensor "{first} vs {second}" and the change; an average of 0 is "Not comparable"', async () => {
    const { app, analytics } = await startTripsApp([
      tripRecord(tripId(1), T0, { metadata: { tripName: 'First' }, values: () => ({ rpm: 1100, load: 20 }) }),
      tripRecord(tripId(2), T0 - 86_400_000, { metadata: { tripName: 'Second' }, values: () => ({ rpm: 1000, load: 0 }) }),
    ]);
    await analytics.openTripAnalytics(tripId(1));
    await analytics.renderTripAnalytics('compare');
    const compare = view(analytics.content.value, 'compare');
    expect(compare.choices.map((choice) => choice.id)).toEqual([tripId(2)]);
    expect(compare.choices[0].label).toMatch(/^Second · 09\/04\/2026 · /);
    await analytics.compareChosen();
    const result = analytics.comparison.value!;
    expect(result.cards.map((card) => card.label)).toEqual(['FIRST ECONOMY', 'SECOND ECONOMY', 'FIRST QUALITY', 'SECOND QUALITY']);
    expect(result.sensors).toEqual([
      { key: 'rpm', name: 'Engine speed', values: '1100.0 vs 1000.0', change: '+10.0%' },
      { key: 'load', name: expect.any(String), values: '20.0 vs 0.0', change: 'Not comparable' },
    ]);
    app.dispose();
  });

  test.each([
    [0, '+0.0%'],
    [-3.04, '-3.0%'],
    [-0.01, '+0.0%'],
    [null, 'Not comparable'],
  ])('change %s reads %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });
});

describe('AI review and exports', () => {
  test('ASK AI TO REVIEW THIS TRIP calls the review hook with the trip', async () => {
    const { app, analytics, reviewTrip } = await startTripsApp([tripRecord(tripId(1), T0)]);
    await analytics.openTripAnalytics(tripId(1));
    await analytics.renderTripAnalytics('ai');
    expect(view(analytics.content.value, 'ai').mechanic.heading).toBe('Mechanic & engine behavior report');
    analytics.askAiReview();
    expect(reviewTrip).toHaveBeenCalledWith(tripId(1));
    app.dispose();
  });

  test('EXPORT ANALYTICS JSON saves the record indented by two spaces; a failure reaches only the error hook', async () => {
    const ok = await startTripsApp([tripRecord(tripId(1), T0)]);
    await ok.analytics.openTripAnalytics(tripId(1));
    await ok.analytics.exportAnalyticsJson();
    const [name, text, type] = ok.download.mock.calls[0];
    expect([name, type]).toEqual(['movari-ai-analytics-00000001.json', 'application/json']);
    expect(JSON.parse(text)).toMatchObject({ analyticsVersion: 3, sessionId: tripId(1) });
    expect(text).toMatch(/^\{\n {2}"analyticsVersion": 3,/);
    await ok.analytics.exportCsv();
    expect(ok.history.status.value).toBe('Saved: Browser downloads');
    ok.app.dispose();

    const failing = await startTripsApp([tripRecord(tripId(1), T0)], { saveFails: true });
    await failing.analytics.openTripAnalytics(tripId(1));
    const toastsBefore = failing.toasts.length;
    await failing.analytics.exportAnalyticsJson();
    expect(failing.reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Storage permission denied' }));
    expect(failing.toasts.length).toBe(toastsBefore);
    failing.app.dispose();
  });
});

describe('bad input', () => {
  const records: [string, string][] = [
    [`da17v:session:${tripId(1)}`, JSON.stringify({ id: tripId(1), startedAt: T0, endedAt: T0 + 2000, metadata: { route: [] }, samples: [{ timestamp: T0, values: {} }] })],
    [
      `da17v:session:${tripId(2)}`,
      JSON.stringify({
        id: tripId(2),
        startedAt: T0,
        endedAt: 'later',
        metadata: { route: [{ latitude: 35, longitude: 139, timestamp: T0 }] },
        samples: [
          { timestamp: T0, values: { rpm: 1e308, speed: 1e308, coolant: -1e308 } },
          { timestamp: T0 + 1000, values: { rpm: 1e308, speed: 1e308, coolant: 1e308, fuelRate: 1e308 } },
        ],
      }),
    ],
    [`da17v:session:${tripId(3)}`, JSON.stringify({ id: tripId(3), startedAt: T0, samples: [{ timestamp: T0, values: { rpm: 'fast' } }, { timestamp: T0 + 1000 }] })],
  ];

  test.each([1, 2, 3])('trip %i renders every tab without NaN or Infinity', async (n) => {
    const { app, analytics } = await startTripsApp(records);
    await analytics.openTripAnalytics(tripId(n));
    expect(analytics.content.value).not.toBeNull();
    for (const { tab } of TRIP_ANALYTICS_TABS) {
      await analytics.renderTripAnalytics(tab);
      expect(JSON.stringify(analytics.content.value!.view)).not.toMatch(/NaN|Infinity/);
    }
    await analytics.compareChosen();
    expect(JSON.stringify(analytics.comparison.value)).not.toMatch(/NaN|Infinity/);
    app.dispose();
  });
});
