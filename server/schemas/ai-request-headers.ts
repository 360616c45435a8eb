/**
 * The header every AI request carries: the device id the rate limits count by. The app sends
 * it as `X-DA17-Device`; Node hands header names over in lower case.
 */
export const DEVICE_HEADER = 'x-da17-device';

/** A UUID in any letter case (the app sends `crypto.randomUUID()`, lower case). */
export const UUID_SOURCE = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
export const UUID_PATTERN = new RegExp(UUID_SOURCE);

export const aiRequestHeadersSchema = {
  type: 'object',
  required: [DEVICE_HEADER],
  properties: { [DEVICE_HEADER]: { type: 'string', pattern: UUID_SOURCE } },
} as const;
