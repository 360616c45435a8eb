/*
 * Drives the trip history screen through a started test app and checks its signals, toasts, stored
 * ids and downloads. A test hands startTripsApp its stored records, opens the history, performs
 * the user's steps and reads the signals; settle lets pending loads finish where a row's loaded
 * part is wanted. The library option wraps the real library, so a test can count, delay or refuse
 * single calls while the rest behaves as usual. State asserted straight after an un-awaited call
 * must be set synchronously by that call. Every test builds its own app and disposes it at the
 * end.
 */
import { describe, expect, test } from 'vitest';
import { analyzeTrip } from '../../analysis/analytics';
import { summaryAnalytics } from '../../recording/trip-rows';
import { CSV_ALREADY_PRESENT, CSV_NO_TIMESTAMP, CSV_RECOVERED_NOTICE, CSV_TOO_LARGE, NO_CURRENT_RECORDING } from '../../recording/trip-csv';
import { NO_BASELINE, NO_SESSIONS, TRIP_DELETED, TRIP_NOT_DELETED } from './trip-history';
import { settle, startTripsApp, T0, tripId, tripRecord } from '../test-support/trips-kit';

/**
 * Each trip starts 86,400,000 ms, one day, before the previous one, so trip 1 is the newest and
 * trip 12 is eleven days older. The expected ids 1 to 5 therefore also check newest-first order.
 */
const twelve = Array.from({ length: 12 }, (_, i) => tripRecord(tripId(i + 1), T0 - i * 86_400_000));

describe('the page of five', () => {
  test('twelve trips: 5 and LOAD 5 MORE, then 10 and LOAD 2 MORE, then 12; reopening keeps 12', async () => {
    const { app, history } = await startTripsApp(twelve);
    app.selectTab('trips');
    expect(app.navigation.top).toBe('history');
    expect(app.navigation.activeTab.value).toBe('trips');
    // Read without settle: the rows and their ids must be there at once, before any trip has been
    // loaded.
    expect(history.rows.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 5].map(tripId));
    // 12 trips less 5 shown leaves 7, so the label is capped at the page size of 5. After the next
    // page 12 - 10 leaves 2, and the label names the remainder.
    expect(history.loadMoreLabel.value).toBe('LOAD 5 MORE TRIPS');
    history.loadMore();
    expect(history.rows.value).toHaveLength(10);
    expect(history.loadMoreLabel.value).toBe('LOAD 2 MORE TRIPS');
    history.loadMore();
    expect(history.rows.value).toHaveLength(12);
    // With nothing left to show, the label is null rather than a text offering 0 trips.
    expect(history.loadMoreLabel.value).toBeNull();

    // The number of shown rows outlives leaving the screen; a reset on opening would bring back 5
    // rows here.
    app.selectTab('drive');
    app.selectTab('trips');
    expect(history.rows.value).toHaveLength(12);
    expect(history.empty.value).toBe(false);
    app.dispose();
  });

  test('only the shown trips are loaded, and a newer build drops the answers of an older one', async () => {
    // Ids in the order they are requested. Both builds ask for the same trips, so ids can repeat
    // and the check below compares sets.
    const loads: string[] = [];
    // One resolver for each held answer of the first build, called together once the second build
    // is done.
    const held: (() => void)[] = [];
    // Read after the base load has resolved, not when the load is requested, so it must stay true
    // until the first build's loads have passed that check.
    let holding = true;
    const { app, history } = await startTripsApp(twelve, {
      library: (base) => ({
        ...base,
        // Trips whose analytics are not cached yet: each shown row reads its whole trip.
        list: () => base.list().map((entry) => ({ ...entry, analytics: null })),
        load: async (id) => {
          loads.push(id);
          const trip = await base.load(id);
          // Once holding is false, the second build's loads return here with the unchanged trip.
          if (!holding || !trip) return trip;
          // The first build's answers come late, and differ, so that a row taking one shows.
          await new Promise<void>((resolve) => held.push(resolve));
          return { ...trip, metadata: { ...trip.metadata, tripName: 'stale answer' } };
        },
      }),
    });
    history.openHistory();
    // Lets the first build's loads reach the hold. Without this wait they could still see holding
    // turn false, return real answers, and leave nothing stale to drop.
    await settle();
    holding = false;
    history.openHistory();
    await settle();
    // Released only after the second build has filled its rows, so the old answers arrive last and
    // would overwrite them if they were accepted.
    for (const release of held) release();
    await settle();
    // Trips 6 to 12 are not on the page, so a load of any of them would break this equality.
    expect(new Set(loads)).toEqual(new Set([1, 2, 3, 4, 5].map(tripId)));
    expect(history.rows.value.every((row) => row.loaded !== null)).toBe(true);
    expect(history.rows.value.map((row) => row.name)).not.toContain('stale answer');
    app.dispose();
  });
});

describe('rows', () => {
  test('figures of a trip without economy: minutes, distance, MAX rpm, OBD distance; subtitle with the selected code', async () => {
    // The 90 samples are reported as 1.5 minutes, which is one second per sample.
    const { app, history } = await startTripsApp([tripRecord(tripId(1), T0, { samples: 90 })]);
    history.openHistory();
    await settle();
    const [row] = history.rows.value;
    expect(row.loaded?.figures).toEqual(['1.5 MIN', '0.00 KM', 'MAX 889 RPM', 'OBD DISTANCE']);
    // The trip carries no vehicle of its own, so the subtitle falls back to the selected vehicle's
    // code. The hour is left open in the pattern; the minutes must be 00.
    expect(row.subtitle).toMatch(/^09\/05\/2026 · \d{1,2}:00 (AM|PM) · DA17V$/);
    app.dispose();
  });

  test('a recovered trip with its own vehicle, a GPS trail and an economy', async () => {
    // 20 points, 3 seconds apart, span 57 seconds and so fit within the 60 samples. All of them
    // are expected to count as valid GPS points.
    const route = Array.from({ length: 20 }, (_, i) => ({ latitude: 35.68 + i * 0.0005, longitude: 139.76, accuracy: 5, timestamp: T0 + i * 3000 }));
    // Steady driving with speed and airflow gives the trip an economy, so the third figure becomes
    // KM/L instead of the MAX RPM of the previous test.
    const values = (i: number) => ({ rpm: 2000, speed: 40, maf: 8, intakeTemp: 30, coolant: 88, fuelConsumption: 14, i });
    const { app, history } = await startTripsApp([
      tripRecord(tripId(1), T0, { samples: 60, values, route, metadata: { recovered: true, vehicle: { code: 'S331V' }, tripName: '<b>Depot</b> run' } }),
    ]);
    history.openHistory();
    await settle();
    const [row] = history.rows.value;
    // The name must come through unchanged, markup characters included: the row holds plain text,
    // neither stripped nor escaped.
    expect(row.name).toBe('<b>Depot</b> run');
    // The trip's own vehicle code takes precedence over the selected one, and the recovered mark
    // comes last.
    expect(row.subtitle).toMatch(/ · S331V · recovered$/);
    expect(row.loaded?.figures[2]).toMatch(/^\d+\.\d KM\/L EST\.$/);
    expect(row.loaded?.figures[3]).toBe('20 VALID GPS POINTS');
    expect(row.loaded?.route).toHaveLength(20);
    app.dispose();
  });

  test('rows of trips with cached analytics read only the route and show the figures computed from the whole trip', async () => {
    const route = Array.from({ length: 20 }, (_, i) => ({ latitude: 35.68 + i * 0.0005, longitude: 139.76, accuracy: 5, timestamp: T0 + i * 3000 }));
    // The two trips take different paths: the first has neither route nor economy, the second has
    // both, so the comparison covers both kinds of figures.
    const records = [
      tripRecord(tripId(1), T0, { samples: 90 }),
      tripRecord(tripId(2), T0 - 86_400_000, { samples: 60, route, values: (i) => ({ rpm: 2000 + i, speed: 40, maf: 8, intakeTemp: 30, coolant: 88 }) }),
    ];
    // The figures computed from the whole trips, as rows without cached analytics show them.
    const computed = await startTripsApp(records, { library: (base) => ({ ...base, list: () => base.list().map((entry) => ({ ...entry, analytics: null })) }) });
    computed.history.openHistory();
    await settle();
    const expected = computed.history.rows.value;
    // Guards the comparison at the end: if the rows had not loaded in either run, equal nulls
    // would let it pass without comparing a single figure.
    expect(expected.every((row) => row.loaded !== null)).toBe(true);
    // The analytics the recorder caches, computed from the whole trips.
    const cache = new Map<string, ReturnType<typeof summaryAnalytics>>();
    for (const record of records) {
      // A record is a pair of storage key and JSON text, so the id is read back out of the text.
      const id = (JSON.parse(record[1]) as { id: string }).id;
      // Needs the first app's library and vehicle profile, so it has to run before that app is
      // disposed. The same profile keeps the cached figures comparable with the computed ones.
      cache.set(id, summaryAnalytics(analyzeTrip(await computed.library.load(id), computed.app.state.vehicleProfile.value)));
    }
    computed.app.dispose();

    const reads: string[] = [];
    const { app, history } = await startTripsApp(records, {
      library: (base) => ({
        ...base,
        // The sample counts repeat those of the two records, 90 and 60, so the list entries agree
        // with the trips they describe.
        list: () => base.list().map((entry) => ({ ...entry, sampleCount: entry.id === tripId(1) ? 90 : 60, analytics: cache.get(entry.id) ?? null })),
        load: async (id) => {
          reads.push(`load ${id}`);
          return base.load(id);
        },
        loadRoute: async (id) => {
          reads.push(`route ${id}`);
          return base.loadRoute(id);
        },
      }),
    });
    history.openHistory();
    await settle();
    // Sorted because the order of the two reads does not matter. A single "load" entry would fail
    // this: the cached analytics must spare reading the whole trip.
    expect(reads.sort()).toEqual([`route ${tripId(1)}`, `route ${tripId(2)}`]);
    // Compares whole rows, not just figures, so the name, subtitle and route must also match those
    // built from the full trip.
    expect(history.rows.value).toEqual(expected);
    app.dispose();
  });

  test('a broken record renders without NaN or Infinity', async () => {
    // Breaks several things at once: a start that is no date, no end, a latitude that is text and
    // a negative speed. Two readings of 1e308 add up to more than a number can hold, so a plain
    // sum for an average would become Infinity.
    const broken = JSON.stringify({ id: tripId(1), startedAt: 'soon', endedAt: null, metadata: { route: [{ latitude: 'x' }] }, samples: [{ timestamp: T0, values: { rpm: 1e308 } }, { timestamp: T0 + 1000, values: { rpm: 1e308, speed: -1 } }] });
    const { app, history } = await startTripsApp([[`da17v:session:${tripId(1)}`, broken]]);
    history.openHistory();
    await settle();
    const texts = JSON.stringify([history.rows.value, history.status.value, history.baseline.value]);
    // JSON.stringify writes a bare NaN or Infinity as null, so this pattern catches the ones that
    // were formatted into a text.
    expect(texts).not.toMatch(/NaN|Infinity/);
    expect(history.rows.value[0].loaded?.figures).toBeDefined();
    app.dispose();
  });

  test('share and report buttons reach the share hook and the analytics screen', async () => {
    const { app, history, analytics, shareTrip } = await startTripsApp([tripRecord(tripId(1), T0)]);
    history.openHistory();
    history.shareTrip(tripId(1));
    expect(shareTrip).toHaveBeenCalledWith(tripId(1));
    history.openTripAnalytics(tripId(1));
    // The page is shown at once, but the content stays null until the trip has been loaded, hence
    // the wait before reading the tab.
    await settle();
    expect(app.navigation.top).toBe('tripAnalytics');
    expect(analytics.content.value?.view.tab).toBe('overview');
    app.dispose();
  });
});

describe('the recording and the baseline', () => {
  test('recording with no stored trip: only the current-journey row, without "No recorded sessions yet."', async () => {
    const { app, history } = await startTripsApp();
    app.state.recorder.start({ route: [{ latitude: 1, longitude: 1, timestamp: T0 }] });
    for (let i = 0; i < 3; i += 1) app.state.recorder.add({ timestamp: T0 + i * 1000, source: 'ble', values: { rpm: 900 } });
    history.openHistory();
    expect(history.current.value?.title).toBe('CURRENT JOURNEY · RECORDING NOW');
    // Three added samples and one route point give the counts; the first figure is left out of the
    // comparison.
    expect(history.current.value?.figures.slice(1)).toEqual(['3 SAVED READINGS', '1 GPS POINTS', 'SCREEN-ON ONLY']);
    expect(history.rows.value).toEqual([]);
    // The running journey counts as something to show, so the empty text stays away even though
    // there are no stored rows.
    expect(history.empty.value).toBe(false);
    expect(history.exportCurrentEnabled.value).toBe(true);
    expect(history.status.value).toBe('3 current samples ready to export without disconnecting.');
    app.dispose();
  });

  test('nothing stored, nothing recording: the empty text and the baseline hint', async () => {
    const { app, history } = await startTripsApp();
    history.openHistory();
    expect(history.empty.value).toBe(true);
    expect(NO_SESSIONS).toBe('No recorded sessions yet.');
    expect(history.baseline.value).toBe(NO_BASELINE);
    expect(history.exportCurrentEnabled.value).toBe(false);
    app.dispose();
  });

  // The two cases differ only in the number of trips: it changes the count and the plural, while
  // the number of signals stays 2 because further trips carry the same ones.
  test.each([
    [1, 'Baseline learned from 1 session across 2 operating-state signals.'],
    [2, 'Baseline learned from 2 sessions across 2 operating-state signals.'],
  ])('the baseline line with %i stored trip(s)', async (count, line) => {
    // Starts lie 1,000 seconds apart, far more than the half minute a default trip lasts, so the
    // trips do not overlap.
    const { app, history } = await startTripsApp(Array.from({ length: count }, (_, i) => tripRecord(tripId(i + 1), T0 - i * 1000_000)));
    history.openHistory();
    expect(history.baseline.value).toBe(line);
    app.dispose();
  });
});

describe('the baseline line follows the rebuilt baseline', () => {
  test('after a deletion and after a recovery, once the baseline has been rebuilt', async () => {
    const { app, history } = await startTripsApp([tripRecord(tripId(1), T0)]);
    history.openHistory();
    expect(history.baseline.value).toBe('Baseline learned from 1 session across 2 operating-state signals.');
    await history.openDeleteTripConfirmation(tripId(1));
    await history.confirmDeleteTrip();
    // The line follows the rebuilt baseline, not the deletion itself, so the rebuild is awaited
    // before the line is read.
    await app.rebuildBaseline();
    expect(history.baseline.value).toBe(NO_BASELINE);

    // Nine fields matching the nine header columns. Thirty rows, one second apart, run from 800 to
    // 829 rpm at a constant coolant of 85: two signals in one operating state, which gives the
    // same line as the stored trip did.
    const rows = Array.from({ length: 30 }, (_, i) => `"${new Date(T0 + i * 1000).toISOString()}","warm_idle","","","","","{}","${800 + i}","85"`);
    const csv = ['"timestamp","operatingState","fuelMethod","fuelConfidence","connectionQuality","responseFailures","sensorAgesMs","rpm","coolant"', ...rows].join('\n');
    // The import uses a file only through its name, size and text(), so a plain object will do.
    await history.importTripCsv({ name: 'trip.csv', size: csv.length, text: async () => csv });
    await app.rebuildBaseline();
    expect(history.baseline.value).toBe('Baseline learned from 1 session across 2 operating-state signals.');
    app.dispose();
  });
});

describe('deleting', () => {
  test('the back gesture cancels: trip stays, no id pending; the button deletes, rebuilds and toasts', async () => {
    const { app, history, storedIds, toasts } = await startTripsApp([tripRecord(tripId(1), T0), tripRecord(tripId(2), T0 - 1000_000)]);
    app.selectTab('trips');
    await settle();
    await history.openDeleteTripConfirmation(tripId(1));
    // The details come from the loaded trip: 30 samples make 0.5 minutes.
    expect(history.pendingDelete.value).toMatchObject({ id: tripId(1), details: '0.5 min · 0.00 km · 30 samples' });
    // The system back gesture: the dialog's cancel request.
    history.cancelDeleteTrip();
    expect(history.pendingDelete.value).toBeNull();
    // After the cancel no id is pending, so confirming must do nothing and both trips remain
    // stored.
    await history.confirmDeleteTrip();
    expect(storedIds()).toHaveLength(2);

    await history.openDeleteTripConfirmation(tripId(1));
    await history.confirmDeleteTrip();
    expect(storedIds()).toEqual([tripId(2)]);
    // Read without reopening the history: the deletion itself has to refresh the rows.
    expect(history.rows.value.map((row) => row.id)).toEqual([tripId(2)]);
    expect(history.pendingDelete.value).toBeNull();
    expect(toasts.at(-1)).toBe(TRIP_DELETED);
    app.dispose();
  });

  test('leaving the history by the phone back closes the confirmation and forgets the id', async () => {
    const { app, history, storedIds } = await startTripsApp([tripRecord(tripId(1), T0)]);
    app.selectTab('trips');
    await history.openDeleteTripConfirmation(tripId(1));
    app.navigation.navigateBack();
    expect(app.navigation.top).toBeNull();
    expect(history.pendingDelete.value).toBeNull();
    // A late confirmation after leaving must find no pending id; had it been kept, this would
    // delete a trip with no dialog on screen.
    await history.confirmDeleteTrip();
    expect(storedIds()).toHaveLength(1);
    app.dispose();
  });

  test('a trip without a stored name is named by its route alike in its row, its confirmation and its analytics title', async () => {
    const route = [
      { latitude: 35.68, longitude: 139.76, timestamp: T0 },
      { latitude: 35.69, longitude: 139.77, timestamp: T0 + 5000 },
    ];
    const { app, history, analytics } = await startTripsApp([tripRecord(tripId(1), T0, { route })]);
    history.openHistory();
    await settle();
    const [row] = history.rows.value;
    // The route name joins its first and last point, each with four decimals; the pattern leaves
    // the separator between them open.
    expect(row.name).toMatch(/^35\.6800, 139\.7600 .+ 35\.6900, 139\.7700$/);
    await history.openDeleteTripConfirmation(tripId(1));
    expect(history.pendingDelete.value?.name).toBe(row.name);
    history.cancelDeleteTrip();
    // Awaited because the title is set twice: first from the list entry, then from the whole trip,
    // whose route supplies this name.
    await analytics.openTripAnalytics(tripId(1));
    expect(analytics.title.value).toBe(row.name);
    app.dispose();
  });

  test('DELETE on a row still loading opens no confirmation once the history was left meanwhile', async () => {
    // Does nothing until a load is requested, then holds the resolver of the latest request.
    let release: () => void = () => undefined;
    const { app, history } = await startTripsApp([tripRecord(tripId(1), T0)], {
      library: (base) => ({ ...base, load: (id) => new Promise((resolve) => (release = () => resolve(base.load(id)))) }),
    });
    app.selectTab('trips');
    // Not awaited, as it can only finish after release() below. The load has to be requested
    // before this call first yields; otherwise release would still be the empty function and the
    // later await would never end.
    const opening = history.openDeleteTripConfirmation(tripId(1));
    app.navigation.navigateBack();
    release();
    await opening;
    expect(history.pendingDelete.value).toBeNull();
    app.dispose();
  });

  test('a trip that is gone opens no confirmation; a refused removal is not reported as a deletion', async () => {
    const { app, history, toasts } = await startTripsApp([tripRecord(tripId(1), T0)], {
      // Answers that nothing was removed, so the confirmation has to look at the result before it
      // announces a deletion.
      library: (base) => ({ ...base, remove: async () => false }),
    });
    history.openHistory();
    await history.openDeleteTripConfirmation('missing');
    expect(history.pendingDelete.value).toBeNull();
    await history.openDeleteTripConfirmation(tripId(1));
    await history.confirmDeleteTrip();
    expect(toasts.at(-1)).toBe(TRIP_NOT_DELETED);
    app.dispose();
  });
});

describe('CSV export and recovery', () => {
  // The size can be given apart from the text, so a test can claim a huge file without building
  // one.
  const file = (text: string, name = 'trip.csv', size = text.length) => ({ name, size, text: async () => text });
  // Two readings one second apart with CRLF line ends; the baseline test joins its rows with a
  // bare line feed, so both endings have to be accepted.
  const csv = [
    '"timestamp","operatingState","fuelMethod","fuelConfidence","connectionQuality","responseFailures","sensorAgesMs","rpm","speed"',
    '"2026-09-05T03:07:12.000Z","warm_idle","","","","","{}","812","0"',
    '"2026-09-05T03:07:13.000Z","warm_idle","","","","","{}","820","0"',
  ].join('\r\n');

  test('a stored trip: "Saved: Browser downloads" and the CSV offered under its name', async () => {
    const { app, history, download } = await startTripsApp([tripRecord(tripId(1), T0)]);
    history.openHistory();
    await history.exportSession(tripId(1));
    expect(history.status.value).toBe('Saved: Browser downloads');
    expect(download).toHaveBeenCalledWith(`movari-ai-2026-09-05-${tripId(1).slice(0, 8)}.csv`, expect.stringContaining('"timestamp"'), 'text/csv');
    await history.exportSession('missing');
    // Still the one call from the stored trip: an unknown id must not offer an empty file.
    expect(download).toHaveBeenCalledTimes(1);
    app.dispose();
  });

  test('a failed save: "Export failed: {message}" and the message as a notice', async () => {
    const { app, history, toasts } = await startTripsApp([tripRecord(tripId(1), T0)], { saveFails: true });
    history.openHistory();
    await history.exportSession(tripId(1));
    expect(history.status.value).toBe('Export failed: Storage permission denied');
    expect(toasts.at(-1)).toBe('Storage permission denied');
    app.dispose();
  });

  test('the running trip: none says so; one reads EXPORTING… while it saves', async () => {
    const { app, history, toasts, download } = await startTripsApp();
    history.openHistory();
    await history.exportCurrentSession();
    expect(toasts.at(-1)).toBe(NO_CURRENT_RECORDING);
    app.state.recorder.start();
    app.state.recorder.add({ timestamp: T0, source: 'ble', values: { rpm: 900 }, evidence: { sensorAgesMs: { rpm: 120 } } });
    // Not awaited, so that the busy label can be read while the save is under way; the label must
    // be set before the first wait.
    const running = history.exportCurrentSession();
    expect([history.exportCurrentLabel.value, history.exportingCurrent.value]).toEqual(['EXPORTING…', true]);
    await running;
    expect(history.exportCurrentLabel.value).toBe('EXPORT CURRENT RECORDING');
    // The time in the name is written with hyphens, since colons are not allowed in file names on
    // some systems.
    expect(download.mock.calls[0][0]).toMatch(/^movari-ai-current-2026-09-05T04-00-00\.csv$/);
    // The sensor ages are stored as JSON inside a CSV field, so each inner quote is doubled:
    // {"rpm":120} is written as "{""rpm"":120}".
    expect(download.mock.calls[0][1]).toContain('"{""rpm"":120}"');
    app.dispose();
  });

  test('a recovery: the button reads CHECKING CSV… while it runs; then the row, the status and the notice; the same CSV again is refused', async () => {
    const { app, history, toasts, storedIds } = await startTripsApp();
    history.openHistory();
    const running = history.importTripCsv(file(csv));
    expect([history.recoverLabel.value, history.recovering.value]).toEqual(['CHECKING CSV…', true]);
    await running;
    expect(history.status.value).toBe('Recovered 2 CSV rows (2 timeline points saved) from trip.csv');
    expect(toasts.at(-1)).toBe(CSV_RECOVERED_NOTICE);
    expect(history.rows.value).toHaveLength(1);
    expect([history.recoverLabel.value, history.recovering.value]).toEqual(['RECOVER TRIP FROM CSV', false]);

    // A new file object with the same text: the trip is recognised by its content, not by the
    // object, and no second copy is stored.
    await history.importTripCsv(file(csv));
    expect(history.status.value).toBe(`Recovery failed: ${CSV_ALREADY_PRESENT}`);
    expect(storedIds()).toHaveLength(1);
    app.dispose();
  });

  // The big file holds a single character and only claims 26 * 1024 * 1024 = 27,262,976 bytes, so
  // it is refused for its stated size. Choosing no file ends in the same message.
  test.each([
    ['no file', null, CSV_TOO_LARGE],
    ['a 26 MB file', file('x', 'big.csv', 26 * 1024 * 1024), CSV_TOO_LARGE],
    ['a file that is not a trip CSV', file('name,value\nfoo,1'), CSV_NO_TIMESTAMP],
  ])('%s: nothing stored, the message, the button usable', async (_, chosen, message) => {
    const { app, history, toasts, storedIds } = await startTripsApp();
    history.openHistory();
    await history.importTripCsv(chosen);
    expect(history.status.value).toBe(`Recovery failed: ${message}`);
    expect(toasts.at(-1)).toBe(message);
    expect(storedIds()).toEqual([]);
    // A failure has to clear the busy flag too, or the button would stay blocked until the app is
    // restarted.
    expect(history.recovering.value).toBe(false);
    app.dispose();
  });

  test('a history limit below 30 is raised to 30 in the recorder, the stored preferences and the Settings control', async () => {
    // Starts from a stored limit of 10, so the 30 seen below can only come from the raise.
    const { app, history, store } = await startTripsApp([['kivora.preferences', JSON.stringify({ retention: 10 })]]);
    history.openHistory();
    await history.importTripCsv(file(csv));
    expect(app.state.recorder.retention).toBe(30);
    expect(JSON.parse(store.getItem('kivora.preferences')!).retention).toBe(30);
    // The control holds its value as text, while the recorder and the stored preferences hold a
    // number.
    expect(app.settings.retention.value).toBe('30');
    app.dispose();
  });
});
