/**
 * Reading the model's answers: the analysis report the app gets from /api/analyze (its shape is
 * server/schemas/analysis-report.ts) and the chat text. A report is only returned when it has
 * every field with the right type; lists are cleaned of empty or non-text items and long texts
 * are cut, so a talkative model cannot flood the report dialog.
 */
import { isRecord } from '../../src/lib/values';
import { URGENCIES, type AnalysisReport, type Urgency } from '../schemas/analysis-report';

const MAX_HEADLINE = 160;
const MAX_TEXT = 1200;
const MAX_ITEM = 300;
const MAX_ITEMS = 8;

/** Reads a model's text answer as a report, or null when it is not one. */
export function parseAnalysisReport(content: string): AnalysisReport | null {
  const value = parseJsonObject(content);
  if (!value) return null;
  const urgency = typeof value.urgency === 'string' ? value.urgency.trim().toLowerCase() : '';
  if (!(URGENCIES as readonly string[]).includes(urgency)) return null;
  const headline = text(value.headline, MAX_HEADLINE);
  const summary = text(value.summary, MAX_TEXT);
  const limitations = text(value.limitations, MAX_TEXT);
  const possibleCauses = list(value.possibleCauses);
  const checks = list(value.checks);
  if (!headline || !summary || limitations === null || !possibleCauses || !checks) return null;
  return { urgency: urgency as Urgency, headline, summary, possibleCauses, checks, limitations };
}

/** The chat answer's text, trimmed and cut, or null when the model said nothing usable. */
export function chatText(content: string): string | null {
  return text(content, 4000) || null;
}

/**
 * Models asked for JSON still sometimes wrap it in a Markdown code fence or add a sentence
 * before it; the object is taken from the first "{" to the last "}".
 */
function parseJsonObject(content: string): Record<string, unknown> | null {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(content.slice(start, end + 1));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > max ? `${trimmed.slice(0, max - 1).trimEnd()}…` : trimmed;
}

function list(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const items: string[] = [];
  for (const item of value) {
    const cleaned = text(item, MAX_ITEM);
    if (cleaned) items.push(cleaned);
    if (items.length === MAX_ITEMS) break;
  }
  return items;
}
