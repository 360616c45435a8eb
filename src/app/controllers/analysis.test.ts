/*
 * Tests the analysis controller on top of a started test app whose recorder holds a chosen number
 * of stored trips, with the AI service replaced by a function. The dialog tests open the scope
 * dialog or ask for a sensor trend, then read the controller's signals, the collected toasts and
 * the calls the fake service received. The controller loads trips before it sends anything, so a
 * test has to await the run, or let pending promises settle, before it looks. The last block feeds
 * the answer parser directly, without an app.
 */
import { describe, expect, test, vi } from 'vitest';
import { AiRateLimitError, type AiFetch } from '../../platform/ai-client';
import { startTestApp } from '../test-support/app';
import { storedTrip } from '../test-support/fakes';
import { AnalysisController, NO_ANALYSIS_DATA, readRemoteReport } from './analysis';
import { recorderTrips, troubleCodesOfThisRun } from './analysis-trips';

const REPORT = { urgency: 'caution', headline: 'Belt slip', summary: 'S.', possibleCauses: ['Belt'], checks: ['Check belt'], limitations: 'L.' };
const T0 = Date.UTC(2026, 5, 1);

/**
 * Builds a new Response per call because a body can be read once, and some tests make several
 * requests.
 */
const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A fetch whose answers the test releases one by one, in any order. */
function heldFetch() {
  const pending: { key: string; body: string; release: (response: Response) => void; fail: (error: unknown) => void }[] = [];
  // A promise's executor runs at once, so pending holds an entry as soon as the controller calls
  // aiFetch, in the order of the calls.
  const aiFetch: AiFetch = (_path, init, key) =>
    new Promise<Response>((release, fail) => pending.push({ key, body: String(init.body), release, fail }));
  return { aiFetch, pending };
}

async function setUp(trips: number, aiFetch: AiFetch = vi.fn(async () => reply(REPORT))) {
  // Each trip starts one day (86,400,000 ms) before the previous one, so trip-0 is the newest and
  // heads the list: it is what 'latest' loads and what an absent preselection falls back to.
  const initial = Object.fromEntries(Array.from({ length: trips }, (_, i) => storedTrip(`trip-${i}`, T0 - i * 86_400_000, 20)));
  const { app, toasts } = startTestApp({ initial });
  // The stored trips are moved into the trip store and listed once the recorder is ready.
  await app.ready;
  const showFuelPage = vi.fn();
  const analysis = new AnalysisController({
    state: app.state,
    trips: recorderTrips(app.state.recorder),
    aiFetch,
    toast: app.toast.show,
    live: { fuelHistory: () => [], fuelUnit: () => null },
    showFuelPage,
    troubleCodes: troubleCodesOfThisRun(app.state.lastHealthScan),
  });
  return { app, analysis, toasts, aiFetch, showFuelPage };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a controller call gets as far as its held fetch, or as its final write.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the scope dialog', () => {
  test.each([
    [0, null, null, []],
    [1, null, 'latest', ['latest', 'selected']],
    [2, null, 'latest', ['latest', 'selected', 'baseline', 'compare']],
    [2, 'trip-1', 'selected', ['latest', 'selected', 'baseline', 'compare']],
  ])('with %i stored trips and preselection %s it opens on %s with %j enabled', async (trips, preselected, scope, enabled) => {
    const { analysis, toasts } = await setUp(trips);
    analysis.openAnalysisScope(preselected);
    expect(analysis.scopeOpen.value).toBe(scope !== null);
    if (scope === null) {
      expect(toasts).toEqual([NO_ANALYSIS_DATA]);
      return;
    }
    expect(analysis.scope.value).toBe(scope);
    expect([...analysis.enabledScopes.value].sort()).toEqual([...enabled].sort());
    expect(analysis.primaryId.value).toBe(preselected ?? 'trip-0');
    if (trips >= 2) expect(analysis.comparisonId.value).toBe(preselected === 'trip-1' ? 'trip-0' : 'trip-1');
  });

  test('comparing a trip with itself toasts and keeps the dialog open, sending nothing', async () => {
    const { analysis, toasts, aiFetch } = await setUp(2);
    analysis.openAnalysisScope(null);
    analysis.selectScope('compare');
    // Equal ids end in an error while the request is prepared. runScopedAnalysis catches it before
    // the step that closes the scope dialog and opens the report, which is why both stay as they
    // were.
    analysis.comparisonId.value = analysis.primaryId.value;
    await analysis.runScopedAnalysis();
    expect(toasts).toEqual(['Choose two different recorded trips']);
    expect(analysis.scopeOpen.value).toBe(true);
    expect(analysis.reportOpen.value).toBe(false);
    expect(aiFetch).not.toHaveBeenCalled();
  });
});

describe('the report dialog', () => {
  test('an older answer arriving after a newer request never replaces the newer report', async () => {
    const { aiFetch, pending } = heldFetch();
    const { analysis } = await setUp(2, aiFetch);
    void analysis.analyzeSensorTrend('coolant');
    // Without this wait the second call would raise the generation while the first is still
    // loading trips; the first would then stop before sending, and there would be no older answer
    // to test.
    await settle();
    void analysis.analyzeSensorTrend('rpm');
    await settle();
    expect(pending.map((p) => p.key)).toEqual(['sensor:coolant', 'sensor:rpm']);
    pending[1].release(reply({ ...REPORT, headline: 'Newer' }));
    await settle();
    // The first call holds generation 1 while the controller is at 2, so its answer is dropped
    // after parsing.
    pending[0].release(reply({ ...REPORT, headline: 'Older' }));
    await settle();
    expect(analysis.report.value?.headline).toBe('Newer');
  });

  test('a rate limit puts its message before the local limitations of a scope report, not of a trend', async () => {
    const limited: AiFetch = async () => {
      throw new AiRateLimitError(150);
    };
    const { analysis } = await setUp(1, limited);
    analysis.openAnalysisScope(null);
    await analysis.runScopedAnalysis();
    expect(analysis.report.value).toMatchObject({ source: 'local', headline: 'Recorded evidence summary' });
    expect(analysis.report.value?.limitations).toMatch(/^AI limit reached · try again in 3 minutes\. Local evidence analysis\./);
    await analysis.analyzeSensorTrend('coolant');
    expect(analysis.report.value?.limitations).toBe('Local fallback analysis; sensor availability and estimated values limit certainty.');
  });

  test('with consent off nothing is sent and the local report is shown', async () => {
    const { app, analysis, aiFetch } = await setUp(1);
    // Consent counts as given unless the value is exactly false, so the preference has to be set,
    // not removed.
    app.state.preferences.value = { ...app.state.preferences.value, aiDataConsent: false };
    analysis.openAnalysisScope(null);
    await analysis.runScopedAnalysis();
    await analysis.analyzeSensorTrend('coolant');
    expect(aiFetch).not.toHaveBeenCalled();
    expect(analysis.report.value).toMatchObject({ tag: 'LOCAL ONLY', headline: 'Coolant temperature local trend' });
  });

  test.each(['baseline', 'compare'] as const)(
    'with consent off a %s report reads only the trips it names and is the local report of the full request',
    async (scope) => {
      // The 503 makes requestReport throw, so the first run, with consent on, also ends in the
      // local report, but one built from the full request. That gives the second run something to
      // be compared with.
      const { app, analysis } = await setUp(4, vi.fn(async () => reply({ error: 'down' }, 503)));
      const load = vi.spyOn(app.state.recorder, 'load');
      const run = async () => {
        analysis.openAnalysisScope('trip-1');
        analysis.selectScope(scope);
        await analysis.runScopedAnalysis();
        return analysis.report.value;
      };
      const full = await run();
      expect(load).toHaveBeenCalledTimes(scope === 'baseline' ? 4 : 2);
      load.mockClear();
      app.state.preferences.value = { ...app.state.preferences.value, aiDataConsent: false };
      const local = await run();
      // A baseline without consent loads as 'selected', hence trip-1 alone; a comparison still
      // needs both, primary first.
      expect(load.mock.calls.map(([id]) => id)).toEqual(scope === 'baseline' ? ['trip-1'] : ['trip-1', 'trip-0']);
      expect(local).toEqual(full);
      expect(local?.summary).toMatch(new RegExp(`^${scope} session trip-1: `));
    },
  );

  test('a stored trip sends no anomalies and only the codes of a scan made in this run', async () => {
    const fetch = vi.fn<AiFetch>(async () => reply(REPORT));
    const { app, analysis } = await setUp(1, fetch);
    for (let s = 0; s < 30; s += 1) app.state.anomalyEngine.evaluate({ timestamp: T0 + s * 1000, values: { coolant: 118, rpm: 2200, speed: 40 } });
    // Guards the check below: an empty anomalies list proves nothing unless the engine really
    // holds events.
    expect(app.state.anomalyEngine.getEvents().length).toBeGreaterThan(0);
    analysis.openAnalysisScope(null);
    await analysis.runScopedAnalysis();
    const first = JSON.parse(String(fetch.mock.calls[0][1].body));
    expect(first.anomalies).toEqual([]);
    expect(first.dtcs).toEqual([]);
    app.state.lastHealthScan.value = { codes: [{ code: 'P0171' }] } as never;
    await analysis.runScopedAnalysis();
    expect(JSON.parse(String(fetch.mock.calls[1][1].body)).dtcs).toEqual(['P0171']);
  });
});

describe('readRemoteReport', () => {
  test.each([
    ['a string body', 'fine'],
    ['no urgency', { ...REPORT, urgency: undefined }],
    ['an empty headline', { ...REPORT, headline: ' ' }],
    ['causes as text', { ...REPORT, possibleCauses: 'belt' }],
    ['a number among the checks', { ...REPORT, checks: ['a', 3] }],
    ['limitations missing', { ...REPORT, limitations: undefined }],
  ])('refuses %s', (_name, body) => expect(readRemoteReport(body)).toBeNull());

  test('takes a whole report, markup left as text for the view', () => {
    // The parser copies six named fields, so extra disappears while the headline keeps its tags.
    expect(readRemoteReport({ ...REPORT, headline: '<b>x</b>', extra: 1 })).toEqual({ ...REPORT, headline: '<b>x</b>' });
  });
});
