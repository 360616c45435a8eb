/*
 * Checks how evidence is shortened before it goes into a prompt, both directly through
 * compactEvidence and through the user message of analysisMessages. The cases cover long lists,
 * number rounding, extreme nesting and total length.
 */
import { describe, expect, test } from 'vitest';
import { MAX_EVIDENCE_CHARS, analysisMessages, compactEvidence } from './prompts';

describe('compactEvidence', () => {
  test('thins long lists to evenly spaced items, keeping the first and the last, and notes the length', () => {
    const points = Array.from({ length: 10_800 }, (_, i) => ({ timestamp: 1_767_225_600_000 + i * 1000, value: i / 3 }));
    const thinned = compactEvidence({ acceleration: { points } }, 60) as { acceleration: { points: unknown[] } };
    // 60 kept points plus the closing note make 61 items.
    expect(thinned.acceleration.points).toHaveLength(61);
    expect(thinned.acceleration.points[0]).toEqual({ timestamp: 1_767_225_600_000, value: 0 });
    // The last kept point is index 10,799 of the input: 10,799 seconds after the first, with
    // 10,799 / 3 rounded to 3599.667.
    expect(thinned.acceleration.points[59]).toEqual({ timestamp: 1_767_225_600_000 + 10_799_000, value: 3599.667 });
    expect(thinned.acceleration.points[60]).toBe('(60 of 10800 items shown, evenly spaced)');
  });

  test('keeps short lists, integers and texts as they are, rounds fractions to 3 decimals', () => {
    expect(compactEvidence({ dtcs: ['P0171'], n: 12, x: 0.27777777, t: null })).toEqual({ dtcs: ['P0171'], n: 12, x: 0.278, t: null });
  });

  test('a bundle nested a million levels deep is cut to a note, not a stack overflow', () => {
    const depth = 1_000_000;
    const bundle = JSON.parse(`{"requestedAnalysis":{"type":"session_scope"},"vehicle":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`);
    const content = analysisMessages(bundle)[1].content;
    expect(content).toContain('"requestedAnalysis":{"type":"session_scope"}');
    expect(content).toContain('(nested too deeply, left out)');
    // Ordinary nesting must survive the depth limit, with rounding still reaching the innermost
    // number.
    expect(compactEvidence({ a: [[{ b: 1.23456 }]] })).toEqual({ a: [[{ b: 1.235 }]] });
  });

  test('a prompt never exceeds its evidence bound, whatever the bundle', () => {
    const huge = { blob: 'x'.repeat(MAX_EVIDENCE_CHARS * 2) };
    // The extra 100 characters leave room for the label in front of the evidence.
    expect(analysisMessages(huge)[1].content.length).toBeLessThan(MAX_EVIDENCE_CHARS + 100);
  });
});
