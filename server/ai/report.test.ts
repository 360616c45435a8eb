/*
 * Checks that parseAnalysisReport turns loosely formatted model answers into a clean report,
 * returns null for unusable ones and never throws.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseAnalysisReport } from './report';

describe('parseAnalysisReport', () => {
  // A valid report with flaws that get cleaned: a capital in the urgency, spaces around the
  // headline, a number and an empty text among the causes.
  const report = { urgency: 'Caution', headline: ' Low charging voltage ', summary: 'S.', possibleCauses: ['A', 7, '', 'B'], checks: [], limitations: '' };
  test('reads a fenced answer, normalises urgency and cleans the lists', () => {
    expect(parseAnalysisReport(`Here it is:\n\`\`\`json\n${JSON.stringify(report)}\n\`\`\``)).toEqual({
      urgency: 'caution',
      headline: 'Low charging voltage',
      summary: 'S.',
      possibleCauses: ['A', 'B'],
      checks: [],
      limitations: '',
    });
  });

  // JSON.stringify drops undefined keys, so the last row really lacks `limitations`; an empty text
  // would be accepted.
  test.each([
    ['no JSON', 'The car is fine.'],
    ['an array', '[1,2]'],
    ['an unknown urgency', JSON.stringify({ ...report, urgency: 'panic' })],
    ['an empty headline', JSON.stringify({ ...report, headline: '  ' })],
    ['causes as text', JSON.stringify({ ...report, possibleCauses: 'belt' })],
    ['no limitations', JSON.stringify({ ...report, limitations: undefined })],
  ])('refuses %s', (_name, content) => expect(parseAnalysisReport(content)).toBeNull());

  test('never throws on any model text (property)', () => {
    // No result is checked, because a throw alone fails the property.
    fc.assert(fc.property(fc.string(), fc.jsonValue(), (text, value) => {
      parseAnalysisReport(text);
      parseAnalysisReport(`${text}${JSON.stringify(value)}${text}`);
    }));
  });
});
