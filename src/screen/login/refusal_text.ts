/**
 * The message of a refusal body: "messages", or else "message". Null when the body
 * carries neither (or there is no body yet).
 */
export function refusalText(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const map = body as Record<string, unknown>;
  const value = map.messages ?? map.message;
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
