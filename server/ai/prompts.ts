/**
 * What the service says to the model. The evidence is compacted first, by the same core code
 * the phone uses for its request body (see src/analysis/evidence-compact.ts), so a body that
 * the phone already compacted gives the same prompt as the full bundle would.
 */
import type { ChatRequest } from '../schemas/chat-request';
import { evidenceText } from '../../src/analysis/evidence-compact';
import type { ChatMessage } from './upstream';

export { MAX_DEPTH, MAX_EVIDENCE_CHARS, MAX_LIST_ITEMS, compactEvidence } from '../../src/analysis/evidence-compact';

/**
 * The field names and urgency values must stay in step with parseAnalysisReport, which returns
 * null for an unknown urgency or a missing field. An empty `possibleCauses` list is a valid answer
 * there, so a normal result needs no invented cause. The lines are joined with spaces into one
 * paragraph, so each has to end its own sentence or clause.
 */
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

/**
 * The instructions go in the system message and the evidence in the user message after it. The
 * bundle may have any shape, since evidenceText compacts and bounds it.
 */
export function analysisMessages(bundle: unknown): ChatMessage[] {
  return [
    { role: 'system', content: ANALYSIS_SYSTEM },
    { role: 'user', content: `Evidence bundle (JSON): ${evidenceText(bundle)}` },
  ];
}

/**
 * Asks for plain sentences instead of JSON, because chatText in report.ts uses the answer as text
 * and only trims and cuts it.
 */
const CHAT_SYSTEM = [
  'You are Kivora AI, the calm and natural personal automotive copilot of the MOVARI app.',
  'The driver asks about their kei van; the vehicle evidence of the moment is given as JSON.',
  'Use only this evidence for current readings. Lead with what matters and mention no more than three relevant facts unless asked for technical detail.',
  'Never sound like a sensor list or a generic chatbot. Values marked estimated are not direct ECU values.',
  'Answer in plain spoken sentences without Markdown; keep it short, the answer may be read aloud while driving.',
].join(' ');

/**
 * Context and intent are compacted separately, and a missing one is passed as null, so its label
 * still stands before a value. The question follows last, exactly as the driver put it. No earlier
 * turns are included: the model sees one question with its evidence.
 */
export function chatMessages(body: ChatRequest): ChatMessage[] {
  return [
    { role: 'system', content: CHAT_SYSTEM },
    {
      role: 'user',
      content: `Vehicle evidence (JSON): ${evidenceText(body.context ?? null)}\nRecognised intent (JSON): ${evidenceText(body.intent ?? null)}\nQuestion: ${body.question}`,
    },
  ];
}
