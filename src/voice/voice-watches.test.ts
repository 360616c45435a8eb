/*
 * Exercises the watch list from spoken command to alert, in two halves. The first sends sentences
 * through `handleLocalVoiceCommand` and checks the reply, the list in memory, the JSON in the
 * store and the change callback. The second judges values with `evaluateVoiceWatches`, which only
 * reports, so a fired watch stays armed until `markTriggered` is called with the alerts. A memory
 * store, a fixed clock and counted ids make the results exact enough to compare whole objects.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import { VOICE_WATCHES_KEY, VoiceWatches, evaluateVoiceWatches, watchAlertText, type VoiceWatch } from './voice-watches';

/**
 * Builds a fresh list with its own id counter, so the first watch made in a test is `w1`. A sensor
 * absent from `live` yields undefined, which the list records as a null `referenceValue`.
 */
function watchesWith(options: { live?: Record<string, number>; store?: MemoryStore; fuelUnit?: string } = {}) {
  let n = 0;
  const onChange = vi.fn();
  // Handing in an existing store lets a second `VoiceWatches` load what the first one wrote, which
  // is how a restart is imitated.
  const store = options.store ?? new MemoryStore();
  const watches = new VoiceWatches({
    store,
    onChange,
    liveValue: (sensor) => options.live?.[sensor],
    fuelUnit: () => options.fuelUnit,
    now: () => 1234,
    newId: () => `w${++n}`,
  });
  return { watches, onChange, store };
}

describe('VoiceWatches.handleLocalVoiceCommand', () => {
  test.each([
    ['Warn me if the coolant goes above 105', 'I will monitor Coolant temperature locally and warn you if it goes above 105 °C.'],
    ['Alert me when the battery voltage is under 12.4', 'I will monitor Control module voltage locally and warn you if it goes below 12.4 V.'],
    ['Tell me when the coolant is warmed up', 'I will monitor Coolant temperature locally and warn you when it reaches the normal range.'],
    ['Watch the coolant', 'I will monitor Coolant temperature locally and warn you if it leaves the vehicle guideline.'],
    [
      'Watch the fuel consumption',
      'I will monitor Fuel consumption locally and warn you if it changes by at least 25 percent from the current value.',
    ],
  ])('%j → %j', (sentence, reply) => {
    const { watches, onChange } = watchesWith();
    expect(watches.handleLocalVoiceCommand(sentence)).toBe(reply);
    // One command means one notification: the list is replaced and stored first, then `onChange`
    // runs once.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The ids show the sequence: `w1` watches coolant, `w2` fuel, and the second coolant command
  // drops `w1` and appends `w3`. The replacement therefore stands last instead of taking the old
  // place. Coolant has a live value of 88 to record, fuel has none and gets null.
  test('a new watch records the live value and is stored; a second one on the sensor replaces it', () => {
    const { watches, store } = watchesWith({ live: { coolant: 88 }, fuelUnit: 'L/h' });
    watches.handleLocalVoiceCommand('Warn me if the coolant goes above 105');
    // Marks the first coolant watch as fired by hand, so the expected `triggered: false` on `w3`
    // proves that a replacement starts armed and inherits nothing.
    watches.watches[0].triggered = true;
    expect(watches.handleLocalVoiceCommand('warn me if fuel goes above 3')).toBe(
      'I will monitor Fuel consumption locally and warn you if it goes above 3 L/h.',
    );
    watches.handleLocalVoiceCommand('watch the coolant');
    const expected: VoiceWatch[] = [
      { id: 'w2', sensor: 'fuelConsumption', direction: 'above', threshold: 3, referenceValue: null, triggered: false, createdAt: 1234 },
      { id: 'w3', sensor: 'coolant', direction: 'normal_range', threshold: null, referenceValue: 88, triggered: false, createdAt: 1234 },
    ];
    expect(watches.watches).toEqual(expected);
    // Every field must survive the JSON round trip. The missing fuel reference does so because it
    // is null; an undefined one would vanish from the text.
    expect(JSON.parse(store.getItem(VOICE_WATCHES_KEY)!)).toEqual(expected);
    // A fresh start reads the same list back.
    expect(watchesWith({ store }).watches.watches).toEqual(expected);
  });

  // The reply depends on whether the list got shorter, not on what was asked. Clearing an empty
  // list goes from 0 to 0 and a voltage removal leaves 2 at 2, so both report no match, while
  // "stop monitoring" with only rpm left goes from 1 to 0.
  test('removal by sensor, of all, and with nothing to remove', () => {
    const { watches } = watchesWith();
    expect(watches.handleLocalVoiceCommand('stop monitoring')).toBe('No matching sensor watch was active.');
    watches.handleLocalVoiceCommand('watch the coolant');
    watches.handleLocalVoiceCommand('watch the rpm');
    expect(watches.handleLocalVoiceCommand('cancel the voltage alert')).toBe('No matching sensor watch was active.');
    expect(watches.handleLocalVoiceCommand('Cancel the coolant watch')).toBe('That local sensor watch has been stopped.');
    expect(watches.watches.map((w) => w.sensor)).toEqual(['rpm']);
    expect(watches.handleLocalVoiceCommand('stop monitoring')).toBe('That local sensor watch has been stopped.');
    expect(watches.watches).toEqual([]);
  });

  // These sentences miss for different reasons: "watching" and "alerts" are not the whole words
  // the removal pattern needs, "something is wrong" names no sensor, and the last is an engine
  // status question. Null tells the caller to handle the sentence elsewhere, so the list must not
  // report a change.
  test.each(['Stop watching the coolant', 'stop the alerts', 'warn me if something is wrong', 'How is my car doing'])(
    '%j is not a local command',
    (sentence) => {
      const { watches, onChange } = watchesWith();
      expect(watches.handleLocalVoiceCommand(sentence)).toBeNull();
      expect(onChange).not.toHaveBeenCalled();
    },
  );

  // The first text cannot be parsed at all; the second parses but is an object, so the array check
  // has to reject it. Neither may make the constructor throw.
  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
  ])('unreadable stored watches (%s) give an empty list', (_label, text) => {
    const store = new MemoryStore();
    store.setItem(VOICE_WATCHES_KEY, text);
    expect(watchesWith({ store }).watches.watches).toEqual([]);
  });

  // Null is no record and "sideways" is no known direction, so both entries go. Entry `b` lacks
  // only its reference, which is filled with null, and its `triggered: true` is kept so that a
  // watch that has fired stays silent after a reload.
  test('drops malformed stored entries and keeps the rest', () => {
    const store = new MemoryStore();
    store.setItem(VOICE_WATCHES_KEY, JSON.stringify([null, { id: 'a', sensor: 'rpm', direction: 'sideways' }, { id: 'b', sensor: 'rpm', direction: 'above', threshold: 3000, triggered: true, createdAt: 5 }]));
    expect(watchesWith({ store }).watches.watches).toEqual([
      { id: 'b', sensor: 'rpm', direction: 'above', threshold: 3000, referenceValue: null, triggered: true, createdAt: 5 },
    ]);
  });

  // The list in memory is replaced before the write is tried, so the watch exists for this run
  // even though the store refused it.
  test('a failed write is kept as lastError and the command still answers', () => {
    const store = new MemoryStore();
    store.failWrites(true);
    const { watches } = watchesWith({ store });
    expect(watches.handleLocalVoiceCommand('watch the rpm')).toMatch(/^I will monitor Engine speed/);
    expect(watches.lastError).toBeInstanceOf(Error);
    expect(watches.watches).toHaveLength(1);
  });
});

describe('evaluateVoiceWatches', () => {
  const watch = (direction: VoiceWatch['direction'], extra: Partial<VoiceWatch> = {}): VoiceWatch => ({
    id: 'w',
    sensor: 'coolant',
    direction,
    threshold: null,
    referenceValue: null,
    triggered: false,
    createdAt: 0,
    ...extra,
  });
  // Returns the same grade whatever the sensor and value, so each row can pair a number with a
  // grade freely, for instance 105 against a limit of 105 while graded `caution`.
  const status = (grade: string) => () => ({ status: grade });

  // Thresholds are strict, so a value equal to the limit stays quiet, but the 25 % move is
  // inclusive: from 12 to 15 is 3 / 12 = 0.25 and fires, while 14.9 gives about 0.242 and does
  // not. The relative rule applies only to the grade `unknown`; with a reference of 10, a value of
  // 50 graded `normal` stays quiet.
  test.each<[string, VoiceWatch, number, string, boolean]>([
    ['above, over', watch('above', { threshold: 105 }), 105.1, 'normal', true],
    ['above, equal', watch('above', { threshold: 105 }), 105, 'caution', false],
    ['below, under', watch('below', { threshold: 12.4 }), 12.3, 'normal', true],
    ['below, equal', watch('below', { threshold: 12.4 }), 12.4, 'normal', false],
    ['enters normal', watch('enters_normal'), 80, 'normal', true],
    ['enters normal, still cold', watch('enters_normal'), 50, 'caution', false],
    ['enters normal without a band', watch('enters_normal'), 80, 'unknown', false],
    ['guideline, caution', watch('normal_range'), 104, 'caution', true],
    ['guideline, critical', watch('normal_range'), 111, 'critical', true],
    ['guideline, normal', watch('normal_range', { referenceValue: 10 }), 50, 'normal', false],
    ['no band: 25 % from the reference', watch('normal_range', { referenceValue: 12 }), 15, 'unknown', true],
    ['no band: under 25 %', watch('normal_range', { referenceValue: 12 }), 14.9, 'unknown', false],
    ['no band: reference 0 divides by 0.1', watch('normal_range', { referenceValue: 0 }), 0.025, 'unknown', true],
    ['no band, no reference', watch('normal_range'), 1000, 'unknown', false],
    ['already fired', watch('above', { threshold: 105, triggered: true }), 120, 'caution', false],
  ])('%s', (_label, w, value, grade, fires) => {
    const alerts = evaluateVoiceWatches([w], { coolant: value }, status(grade));
    // An alert is a copy of the watch plus the value, still with `triggered: false`, because
    // judging does not mark it.
    expect(alerts).toEqual(fires ? [{ ...w, value }] : []);
  });

  test('skips watches whose sensor has no finite value and never changes the list', () => {
    const list = [watch('above', { threshold: 1 }), watch('above', { id: 'v', sensor: 'voltage', threshold: 1 })];
    const alerts = evaluateVoiceWatches(list, { coolant: Number.NaN, voltage: 14 }, status('normal'));
    expect(alerts.map((a) => a.id)).toEqual(['v']);
    expect(list.every((w) => !w.triggered)).toBe(true);
  });

  // Only 106 raises an alert. Without the `markTriggered` call after each pass, 107 and 110 would
  // fire as well, since evaluation remembers nothing between passes.
  test('a watch fires once, even after the value returns to normal and leaves it again', () => {
    const { watches } = watchesWith();
    watches.handleLocalVoiceCommand('Warn me if the coolant goes above 105');
    const fired: number[] = [];
    for (const coolant of [100, 106, 107, 95, 110]) {
      const alerts = watches.evaluate({ coolant }, status('normal'));
      watches.markTriggered(alerts);
      fired.push(alerts.length);
    }
    expect(fired).toEqual([0, 1, 0, 0, 0]);
    expect(watches.watches[0].triggered).toBe(true);
  });

  // The value is rounded for display only: 106.24 becomes "106.2" and a whole 9 becomes "9.0". The
  // fuel unit is passed in by the caller.
  test('alert text uses the display name, one decimal and the unit', () => {
    const alert = { ...watch('above', { threshold: 105 }), value: 106.24 };
    expect(watchAlertText(alert)).toBe('Coolant temperature watch alert: 106.2 °C.');
    expect(watchAlertText({ ...alert, sensor: 'fuelConsumption', value: 9 }, 'L/h')).toBe('Fuel consumption watch alert: 9.0 L/h.');
  });
});
