/**
 * The analysis report /api/analyze answers with. `parseAnalysisReport` (server/ai/report.ts)
 * builds it from the model's text; this schema serialises it.
 */
import type { FromSchema } from 'json-schema-to-ts';

export const URGENCIES = ['normal', 'observe', 'caution', 'critical'] as const;
export type Urgency = (typeof URGENCIES)[number];

export const analysisReportSchema = {
  type: 'object',
  required: ['urgency', 'headline', 'summary', 'possibleCauses', 'checks', 'limitations'],
  properties: {
    urgency: { type: 'string', enum: URGENCIES },
    headline: { type: 'string' },
    summary: { type: 'string' },
    possibleCauses: { type: 'array', items: { type: 'string' } },
    checks: { type: 'array', items: { type: 'string' } },
    limitations: { type: 'string' },
  },
} as const;

export type AnalysisReport = FromSchema<typeof analysisReportSchema>;
