// The error text of the money sections' cloud calls: "<attr>: <detail>" per entry, joined by "; ".
import { isRecord } from '../cloud/cloud-error';

export function apiErrorText(body: unknown, status: number, fallback: string): string {
  const errors = isRecord(body) && Array.isArray(body.errors) ? body.errors : [];
  const parts: string[] = [];
  for (const entry of errors) {
    if (!isRecord(entry) || typeof entry.detail !== 'string' || entry.detail === '') continue;
    const attr = typeof entry.attr === 'string' && entry.attr !== '' && entry.attr !== 'non_field_errors' ? entry.attr : null;
    parts.push(attr ? `${attr}: ${entry.detail}` : entry.detail);
  }
  return parts.length > 0 ? parts.join('; ') : `${fallback} (HTTP ${status})`;
}

export function apiErrorFrom(body: unknown, status: number, fallback: string): Error {
  return new Error(apiErrorText(body, status, fallback));
}

/** The message of a rejection: an error's message, else its text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
