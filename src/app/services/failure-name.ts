/**
 * What the log may say of a failure: its code (the phone's plugins give one) or its kind, never a
 * message, which might quote a request and its token.
 */
export function failureName(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String(error.code);
  return error instanceof Error ? error.name : typeof error;
}
