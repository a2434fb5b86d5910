// Checks shared by the REST test files.
import { expect } from 'vitest';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface ApiErrorBody {
  code: string;
  message: string;
  /** Text; for an ambiguous embed (PGRST201) the candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
}

/**
 * Reads an error reply and checks that it has the hosted API's shape: JSON
 * with exactly code, message, details and hint. The status is left to the caller.
 */
export async function readApiError(res: Response): Promise<ApiErrorBody> {
  const text = await res.text();
  expect(res.headers.get('content-type'), text).toBe(JSON_CONTENT_TYPE);
  const body = JSON.parse(text) as ApiErrorBody;
  expect(Object.keys(body).sort(), text).toEqual(['code', 'details', 'hint', 'message']);
  expect(typeof body.code, text).toBe('string');
  expect(typeof body.message, text).toBe('string');
  const candidates = body.code === 'PGRST201' && Array.isArray(body.details);
  expect(body.details === null || typeof body.details === 'string' || candidates, text).toBe(true);
  expect(body.hint === null || typeof body.hint === 'string', text).toBe(true);
  return body;
}

/** An error reply with this status (and code, when given), in the hosted API's shape. */
export async function expectApiError(res: Response, status: number, code?: string): Promise<ApiErrorBody> {
  const clone = res.clone();
  expect(res.status, await clone.text()).toBe(status);
  const body = await readApiError(res);
  if (code !== undefined) expect(body.code, body.message).toBe(code);
  return body;
}

/** The `id` of every row of a JSON array reply, in reply order. */
export async function idsOf(res: Response): Promise<number[]> {
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return (JSON.parse(text) as { id: number }[]).map((r) => r.id);
}
