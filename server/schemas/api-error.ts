/** The JSON error body of every refusal and failure of the AI routes. */
export const apiErrorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, retryAfterSeconds: { type: 'integer' } },
  required: ['error'],
} as const;

/** The statuses an AI route may answer besides its success, each with the error body. */
export const apiErrorResponses = {
  400: apiErrorSchema,
  403: apiErrorSchema,
  413: apiErrorSchema,
  415: apiErrorSchema,
  429: apiErrorSchema,
  502: apiErrorSchema,
  503: apiErrorSchema,
  504: apiErrorSchema,
} as const;
