/** The body of /api/chat and its answer: the driver's question with the evidence of the moment. */
import type { FromSchema } from 'json-schema-to-ts';

export const chatRequestSchema = {
  type: 'object',
  required: ['question'],
  properties: {
    question: { type: 'string', minLength: 1, maxLength: 2000 },
    intent: {},
    context: {},
  },
} as const;

export type ChatRequest = FromSchema<typeof chatRequestSchema>;

export const chatAnswerSchema = { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } as const;

export type ChatAnswer = FromSchema<typeof chatAnswerSchema>;
