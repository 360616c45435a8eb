/**
 * The body of /api/analyze: the app's evidence bundle (src/analysis/evidence). Only what the
 * prompt relies on is pinned down; the bundle's own parts stay open objects, and the list caps
 * bound what one request can make the model read.
 */
import type { FromSchema } from 'json-schema-to-ts';

export const analyzeRequestSchema = {
  type: 'object',
  required: ['requestedAnalysis'],
  properties: {
    vehicle: { type: 'object' },
    generatedAt: { type: 'string', maxLength: 64 },
    dtcs: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 16 } },
    anomalies: { type: 'array', maxItems: 100, items: { type: 'object' } },
    healthScan: { type: ['object', 'null'] },
    requestedAnalysis: {
      type: 'object',
      required: ['type'],
      properties: { type: { type: 'string', minLength: 1, maxLength: 64 } },
    },
  },
} as const;

export type AnalyzeRequest = FromSchema<typeof analyzeRequestSchema>;
