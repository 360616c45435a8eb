/**
 * What the service says to the model. The evidence bundle is compacted first: a 3-hour trip's
 * analytics carry one acceleration point per second of driving (about 10,800 points, most of
 * the bundle's size), which would cost hundreds of thousands of tokens and tell the model
 * nothing the summary figures beside them do not already say.
 */
import type { ChatRequest } from '../schemas/chat-request';
import type { ChatMessage } from './upstream';

/** Longest list passed to the model; longer lists are thinned to evenly spaced items. */
export const MAX_LIST_ITEMS = 60;
/** Upper bound on the evidence text in one prompt, in characters (about 30,000 tokens). */
export const MAX_EVIDENCE_CHARS = 120_000;

/**
 * Deepest nesting passed to the model. The app's bundles nest about eight levels; a body of
 * nothing but brackets (2 MB of them fit under the body limit) would otherwise overflow the
 * stack here and fail the request as a server error.
 */
export const MAX_DEPTH = 32;

/**
 * A copy of `value` with long lists thinned to `maxItems` evenly spaced items (first and last
 * kept, a note of the original length appended), fractional numbers rounded to 3 decimals, and
 * anything nested deeper than `MAX_DEPTH` replaced by a note.
 */
export function compactEvidence(value: unknown, maxItems = MAX_LIST_ITEMS): unknown {
  return compact(value, maxItems, 0);
}

function compact(value: unknown, maxItems: number, depth: number): unknown {
  if (typeof value === 'number') return Number.isInteger(value) || !Number.isFinite(value) ? value : Math.round(value * 1000) / 1000;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '(nested too deeply, left out)';
  if (Array.isArray(value)) {
    if (value.length <= maxItems) return value.map((item) => compact(item, maxItems, depth + 1));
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

function evidenceText(value: unknown): string {
  const text = JSON.stringify(compactEvidence(value)) ?? 'null';
  return text.length > MAX_EVIDENCE_CHARS ? `${text.slice(0, MAX_EVIDENCE_CHARS)} …(cut)` : text;
}

const ANALYSIS_SYSTEM = [
  'You are the diagnostic assistant of MOVARI, an OBD-II companion app for Japanese kei vans such as the Suzuki Every DA17V.',
  'You receive an evidence bundle: compact summaries of exactly identified recordings, anomaly events, trouble codes and health scans.',
  'Base every statement on that evidence only. Never invent readings, codes or repairs that the evidence does not support.',
  'Values marked calculated_estimate are estimates, not direct ECU readings.',
  'Answer with one JSON object and nothing else, with these fields:',
  '"urgency": one of "normal", "observe", "caution", "critical";',
  '"headline": one short sentence;',
  '"summary": two to four sentences on what the evidence shows;',
  '"possibleCauses": a list of short texts, empty when nothing is abnormal;',
  '"checks": a list of short confirmation checks a mechanic or owner can do;',
  '"limitations": one or two sentences on what the evidence cannot show.',
  'This is decision support: never claim a confirmed mechanical diagnosis.',
].join(' ');

export function analysisMessages(bundle: unknown): ChatMessage[] {
  return [
    { role: 'system', content: ANALYSIS_SYSTEM },
    { role: 'user', content: `Evidence bundle (JSON): ${evidenceText(bundle)}` },
  ];
}

const CHAT_SYSTEM = [
  'You are Kivora AI, the calm and natural personal automotive copilot of the MOVARI app.',
  'The driver asks about their kei van; the vehicle evidence of the moment is given as JSON.',
  'Use only this evidence for current readings. Lead with what matters and mention no more than three relevant facts unless asked for technical detail.',
  'Never sound like a sensor list or a generic chatbot. Values marked estimated are not direct ECU values.',
  'Answer in plain spoken sentences without Markdown; keep it short, the answer may be read aloud while driving.',
].join(' ');

export function chatMessages(body: ChatRequest): ChatMessage[] {
  return [
    { role: 'system', content: CHAT_SYSTEM },
    {
      role: 'user',
      content: `Vehicle evidence (JSON): ${evidenceText(body.context ?? null)}\nRecognised intent (JSON): ${evidenceText(body.intent ?? null)}\nQuestion: ${body.question}`,
    },
  ];
}
