/*
 * Checks markup escaping with fixed examples and with random strings, then pins the exact date and
 * coordinate texts that screens share with the recording code.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { coordinateLabel, formatTripDateTime } from '../recording/automatic-trips';
import { escapeMarkup } from './format';

// Escaping is not idempotent: `&amp;` becomes `&amp;amp;`, so text must be escaped only once.
test.each([
  ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ["Tom & Jerry's", 'Tom &amp; Jerry&#039;s'],
  ['&amp;', '&amp;amp;'],
  [null, ''],
  [42, '42'],
])('escapeMarkup(%j)', (input, expected) => {
  expect(escapeMarkup(input)).toBe(expected);
});

test('escaped text holds no markup character and reads back to the original', () => {
  // One pass over the text, so `&amp;lt;` reads back as `&lt;` and not as `<`.
  const unescape = (text: string) =>
    text.replace(/&(amp|lt|gt|quot|#039);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'" })[name]!);
  fc.assert(
    fc.property(fc.string(), (text) => {
      const escaped = escapeMarkup(text);
      expect(escaped).not.toMatch(/[<>"']/);
      expect(unescape(escaped)).toBe(text);
    }),
  );
});

test('the shared trip date and coordinate texts', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March; 21:05 becomes 9:05 PM.
  expect(formatTripDateTime(Date.UTC(2026, 2, 14, 21, 5), 'UTC')).toBe('03/14/2026 · 9:05 PM');
  expect(coordinateLabel({ latitude: 35.681236, longitude: -139.767125 })).toBe('35.6812, -139.7671');
});
