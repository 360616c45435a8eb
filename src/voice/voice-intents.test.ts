/*
 * Runs `detectVoiceIntent` over a table of spoken sentences and compares the whole intent it
 * returns. The detector tries its patterns in a fixed order: engine status, removal, adding a
 * watch, trip comparison, latest trip, baseline, then `live` as the fallback. Many rows therefore
 * check that a near miss falls through to a later test, not just that a phrase is recognised.
 * Nothing is shared between rows, so their order in the table has no effect on the results.
 */
import { describe, expect, test } from 'vitest';
import { detectVoiceIntent, type VoiceIntent } from './voice-intents';

describe('detectVoiceIntent', () => {
  // A row's result often depends on which pattern fails first. "what is the engine load" has an
  // opener and a vehicle word but no condition word, so it ends as `live` with `load`. "Stop
  // watching the coolant" is no removal, because "watching" is not the whole word "watch", while
  // "stop monitoring" has a pattern of its own. "Warn me if the coolant drops below" has no number
  // after "below", so the threshold is null and the direction becomes `normal_range`. In "3,000"
  // the comma is stripped before conversion, giving 3000.
  test.each<[string, VoiceIntent]>([
    // Engine status: opener → engine/car/vehicle → a word beginning with a condition word.
    ['How is my car doing', { type: 'engine_status' }],
    ["how's the engine running?", { type: 'engine_status' }],
    ["What's the vehicle condition", { type: 'engine_status' }],
    ['Give me the car statuses', { type: 'engine_status' }],
    ['tell me how the engine is running', { type: 'engine_status' }],
    ['engine status please', { type: 'engine_status' }],
    ['How is the status', { type: 'engine_status' }],
    ["how's status", { type: 'engine_status' }],
    // The condition word must come after the vehicle word, and the opener before it.
    ['How is doing my car', { type: 'live', sensor: null }],
    ['my car is doing fine, how is it', { type: 'live', sensor: null }],
    // "checking" is not the whole word "check".
    ['checking the car status', { type: 'live', sensor: null }],
    // Sensors by table order.
    ['check the coolant temperature', { type: 'live', sensor: 'coolant' }],
    ['What is the temperature', { type: 'live', sensor: 'coolant' }],
    ['battery voltage?', { type: 'live', sensor: 'voltage' }],
    ['revs and speed', { type: 'live', sensor: 'rpm' }],
    ['fuel consumption now', { type: 'live', sensor: 'fuelConsumption' }],
    ['what is the engine load', { type: 'live', sensor: 'load' }],
    ['how fast: my speedometer', { type: 'live', sensor: null }],
    ['', { type: 'live', sensor: null }],
    // Watches.
    ['Warn me if the coolant goes above 105', { type: 'add_watch', sensor: 'coolant', direction: 'above', threshold: 105 }],
    ['Alert me when the battery voltage is under 12.4', { type: 'add_watch', sensor: 'voltage', direction: 'below', threshold: 12.4 }],
    ['Tell me when the coolant is warmed up', { type: 'add_watch', sensor: 'coolant', direction: 'enters_normal', threshold: null }],
    ['notify me when coolant is warm enough', { type: 'add_watch', sensor: 'coolant', direction: 'enters_normal', threshold: null }],
    ['monitor the voltage until normal', { type: 'add_watch', sensor: 'voltage', direction: 'enters_normal', threshold: null }],
    ['Watch the fuel consumption', { type: 'add_watch', sensor: 'fuelConsumption', direction: 'normal_range', threshold: null }],
    ['Warn me if the coolant drops below', { type: 'add_watch', sensor: 'coolant', direction: 'normal_range', threshold: null }],
    ['warn me if rpm goes over 3,000', { type: 'add_watch', sensor: 'rpm', direction: 'above', threshold: 3000 }],
    ['alert me if the load is higher than 80.5 percent', { type: 'add_watch', sensor: 'load', direction: 'above', threshold: 80.5 }],
    ['watch the temperature below freezing, under -5', { type: 'add_watch', sensor: 'coolant', direction: 'below', threshold: -5 }],
    // The first comparison word that a number follows gives the threshold.
    ['warn me over the hill if speed is above 90', { type: 'add_watch', sensor: 'speed', direction: 'above', threshold: 90 }],
    ['warn me if something is wrong', { type: 'live', sensor: null }],
    ['warning about the coolant', { type: 'live', sensor: 'coolant' }],
    ['watching the coolant', { type: 'live', sensor: 'coolant' }],
    // Removal.
    ['Cancel the coolant watch', { type: 'remove_watch', sensor: 'coolant' }],
    ['stop monitoring', { type: 'remove_watch', sensor: null }],
    ['remove the voltage warning', { type: 'remove_watch', sensor: 'voltage' }],
    ['Stop watching the coolant', { type: 'live', sensor: 'coolant' }],
    ['stop the alerts', { type: 'live', sensor: null }],
    // Trips and baseline.
    ['compare my last two trips', { type: 'compare_trips' }],
    ['this drive versus yesterday', { type: 'compare_trips' }],
    ['versus the old one', { type: 'live', sensor: null }],
    ['difference from yesterday', { type: 'compare_trips' }],
    ['vs last week', { type: 'compare_trips' }],
    ['how was my last trip', { type: 'latest_trip' }],
    ['recent drives', { type: 'live', sensor: null }],
    ['summarise the latest session', { type: 'latest_trip' }],
    ['is this my baseline', { type: 'baseline' }],
    ['is this usual for my van', { type: 'baseline' }],
    ['is the coolant normal for my car', { type: 'baseline' }],
    ['is it normal for my car', { type: 'baseline' }],
  ])('%j', (sentence, intent) => {
    // `toEqual` treats a key holding undefined like an absent one, but it does tell null from
    // undefined. A `live` intent without a sensor must therefore carry `sensor: null`, and a watch
    // without a number `threshold: null`.
    expect(detectVoiceIntent(sentence)).toEqual(intent);
  });

  // The parameter is typed `unknown`, so the detector checks for a string before lowercasing.
  // Other input is read as empty text, which matches no pattern and reaches the `live` fallback;
  // without that check, `toLowerCase` would throw on both values here.
  test('never fails on input that is not text', () => {
    expect(detectVoiceIntent(undefined)).toEqual({ type: 'live', sensor: null });
    expect(detectVoiceIntent(42)).toEqual({ type: 'live', sensor: null });
  });
});
