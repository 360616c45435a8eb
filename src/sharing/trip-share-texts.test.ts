/*
 * Pins the exact wording of a shared card's file name, caption and street picture key. The caption
 * tests pass a fixture trip through tripShareSummary first, so they also rely on the name and
 * vehicle that summary supplies.
 */
import { describe, expect, test } from 'vitest';
import { tripFixture } from '../analysis/test-support';
import { tripShareSummary } from './trip-share-card';
import { shareCaption, streetPictureKey, tripCardFilename } from './trip-share-texts';

describe('tripCardFilename', () => {
  test.each([
    ['the stored code, lower case, UTC date', { vehicle: { code: 'DA17V' } }, Date.UTC(2026, 11, 19, 23, 30), 'movari-trip-da17v-2026-12-19.png'],
    ['"vehicle" without a stored profile', {}, Date.UTC(2026, 0, 2), 'movari-trip-vehicle-2026-01-02.png'],
    ['a code with path characters stays one file name', { vehicle: { code: '../DA 17/V' } }, Date.UTC(2026, 0, 2), 'movari-trip-..-da-17-v-2026-01-02.png'],
  ])('%s', (_, metadata, startedAt, name) => {
    // The first row starts at 23:30 UTC, so a date taken in local time east of UTC, such as
    // Japan's, would already read 2026-12-20.
    expect(tripCardFilename({ startedAt, metadata })).toBe(name);
  });
});

describe('shareCaption', () => {
  test('with an economy figure', () => {
    // Both figures are replaced after the summary is built, which tests the rounding apart from
    // any analysis: 12.345 gives 12.3 and 17.26 gives 17.3.
    const summary = { ...tripShareSummary(tripFixture([], { metadata: { vehicle: { code: 'DA17V' } as never, tripName: 'Coast run' } })), distanceKm: 12.345, economyKmL: 17.26 };
    expect(shareCaption(summary)).toBe(
      `Coast run · My DA17V trip: 12.3 km at 17.3 km/L estimated. Mechanic review: ${summary.mechanic.verdict}. Tracked with MOVARI. #Movari #KeiCar`,
    );
  });

  test('without economy nothing stands between "km" and ". Mechanic review: "', () => {
    const summary = tripShareSummary(tripFixture([]));
    expect(shareCaption(summary)).toMatch(/^Recorded Drive · My surplus car trip: 0\.0 km\. Mechanic review: /);
  });
});

test('streetPictureKey: format, count and the two ends with five decimals', () => {
  const trail = [{ latitude: 35.123456, longitude: 139.1 }, { latitude: 35.2, longitude: 139.2 }, { latitude: -1.000004, longitude: 2 }];
  // The middle point shows only in the count of 3; 35.123456 rounds up to 35.12346.
  expect(streetPictureKey('story', trail)).toBe('story:3:35.12346,139.10000:-1.00000,2.00000');
  expect(streetPictureKey('square', [])).toBe('square:0::');
});
