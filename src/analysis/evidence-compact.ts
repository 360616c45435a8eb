/**
 * The compact form of an evidence record, shared by the phone and the service so that both cut
 * it the same way: the phone sends the compact form (a 3-hour trip's bundle is about 890 KiB in
 * full and under 40 KiB compact), and the service compacts whatever it receives again before it
 * writes the prompt. Compaction is idempotent, so the prompt built from the phone's compact
 * body is the very prompt the full bundle would have given.
 *
 * Most of a long trip's bundle is the trip analytics' one acceleration point per second of
 * driving (about 10,800 points for 3 hours), which would cost hundreds of thousands of tokens
 * and tell the model nothing the summary figures beside them do not already say.
 */

/** Longest list passed on; longer lists are thinned to evenly spaced items. */
export const MAX_LIST_ITEMS = 60;
/** Upper bound on the evidence text in one prompt, in characters (about 30,000 tokens). */
export const MAX_EVIDENCE_CHARS = 120_000;

/**
 * Deepest nesting passed on. The app's bundles nest about eight levels; a body of nothing but
 * brackets (2 MB of them fit under the service's body limit) would otherwise overflow the stack
 * and fail the request as a server error.
 */
export const MAX_DEPTH = 32;

export const DEPTH_NOTE = '(nested too deeply, left out)';

const THIN_NOTE = /^\((\d+) of (\d+) items shown, evenly spaced\)$/;

/** A list that compaction already thinned: `maxItems` items and the note of its length. */
function alreadyThinned(list: readonly unknown[], maxItems: number): boolean {
  if (list.length !== maxItems + 1) return false;
  const note = list[maxItems];
  const match = typeof note === 'string' ? THIN_NOTE.exec(note) : null;
  return match !== null && Number(match[1]) === maxItems;
}

/**
 * A copy of `value` with long lists thinned to `maxItems` evenly spaced items (first and last
 * kept, a note of the original length appended), fractional numbers rounded to 3 decimals, and
 * anything nested deeper than `MAX_DEPTH` replaced by a note. Applying it to its own result
 * (after a trip through JSON) changes nothing.
 */
export function compactEvidence(value: unknown, maxItems = MAX_LIST_ITEMS): unknown {
  return compact(value, maxItems, 0);
}

function compact(value: unknown, maxItems: number, depth: number): unknown {
  if (typeof value === 'number') return Number.isInteger(value) || !Number.isFinite(value) ? value : Math.round(value * 1000) / 1000;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return DEPTH_NOTE;
  if (Array.isArray(value)) {
    if (value.length <= maxItems || alreadyThinned(value, maxItems)) return value.map((item) => compact(item, maxItems, depth + 1));
    const kept: unknown[] = [];
    // Index i of maxItems maps onto round(i × (n − 1) / (maxItems − 1)): 0 and n − 1 included.
    for (let i = 0; i < maxItems; i += 1) {
      kept.push(compact(value[Math.round((i * (value.length - 1)) / (maxItems - 1))], maxItems, depth + 1));
    }
    kept.push(`(${maxItems} of ${value.length} items shown, evenly spaced)`);
    return kept;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = compact(item, maxItems, depth + 1);
  return out;
}

/** The evidence as the prompt carries it: compact JSON, cut to `MAX_EVIDENCE_CHARS`. */
export function evidenceText(value: unknown): string {
  const text = JSON.stringify(compactEvidence(value)) ?? 'null';
  return text.length > MAX_EVIDENCE_CHARS ? `${text.slice(0, MAX_EVIDENCE_CHARS)} …(cut)` : text;
}

/** The request body the phone sends: the compact evidence as JSON text. */
export function compactEvidenceBody(value: unknown): string {
  return JSON.stringify(compactEvidence(value)) ?? 'null';
}
