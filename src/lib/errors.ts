/**
 * Turning whatever was thrown into the text a screen or log shows. A rejection is not always
 * an `Error`: plug-ins reject with plain objects, old code throws strings.
 */

/** The message of an `Error`, a thrown string as it is, otherwise the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return String(message ?? error);
}

/** The message of an `Error` or a thrown string; '' for anything else (no "[object Object]"). */
export function errorMessageOrEmpty(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The error's `name` ("Error" when it has none), for the rules that tell errors apart by kind. */
export function errorName(error: unknown): string {
  return String((error as { name?: unknown } | null)?.name ?? 'Error');
}
