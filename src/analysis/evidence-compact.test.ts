/*
 * Checks that compacting evidence a second time changes nothing, so a compact body and a full
 * bundle lead to one prompt. A long trip is taken from request to bundle to body and both prompts
 * are compared; the other cases compact already compacted, parsed output again.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { compactEvidence, compactEvidenceBody, evidenceText } from './evidence-compact';
import { scopedAnalysisBundle, scopedAnalysisRequest } from './ai-analysis';
import { rowsOf, tripFixture } from './test-support';

/** What the service does with a body: parse it and write the evidence text of the prompt. */
const servicePrompt = (body: string) => evidenceText(JSON.parse(body));

describe('the compact body the phone sends', () => {
  test('gives the service the very prompt the full bundle would have given', () => {
    // Two hours at one sample a second: the analytics' acceleration list is thinned.
    const trip = tripFixture(
      rowsOf(7200, (i) => ({ rpm: 800 + (i % 900) * 3.3, speed: (i % 600) / 7, coolant: 60 + Math.min(30, i / 60), voltage: 14.05 })),
      { id: 'long-trip' },
    );
    const request = scopedAnalysisRequest({ sessions: [trip], scope: 'latest' });
    const bundle = scopedAnalysisBundle(request, { dtcs: ['P0171'], vehicle: { model: 'Every' } });
    const full = JSON.stringify(bundle);
    const body = compactEvidenceBody(bundle);
    expect(body.length).toBeLessThan(full.length / 4);
    expect(servicePrompt(body)).toBe(servicePrompt(full));
  });

  // The limit starts at 2 because the spacing divides by maxItems − 1; a limit of 1 would compute
  // 0 / 0 as an index.
  test('compaction changes nothing the second time, for any JSON (property)', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 2, max: 8 }), (value, maxItems) => {
        const once = JSON.parse(JSON.stringify(compactEvidence(value, maxItems)) ?? 'null');
        expect(compactEvidence(once, maxItems)).toEqual(once);
      }),
    );
  });

  // 500 numbers become 60 plus a note saying 60, which marks the 61 entries as done. The second
  // list also has 61 entries, but its note says 59, so it is thinned.
  test.each([
    ['a list cut to its note stays as it is', Array.from({ length: 500 }, (_, i) => i)],
    ['a list that only looks thinned is thinned', [...Array.from({ length: 60 }, (_, i) => i), '(59 of 99 items shown, evenly spaced)']],
    ['thirds rounded once stay rounded', [1 / 3, 2 / 3, 0.1 + 0.2, -1e-7]],
  ])('%s', (_name, list) => {
    // Parsing matters for -1e-7: it rounds to -0, which JSON writes as 0.
    const once = JSON.parse(compactEvidenceBody({ list }));
    expect(JSON.parse(compactEvidenceBody(once))).toEqual(once);
  });
});
