// The cloud's error body and the one line that the console shows for a failed call.

export interface CloudErrorEntry {
  attr?: string | null;
  detail?: string;
}

/** What the cloud answers on failure. `status` is set only on bodies the client made up for answers without one. */
export interface CloudErrorBody {
  errors: CloudErrorEntry[];
  type: string;
  status?: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stand-in body of a failed answer that carried no readable error body of its own. */
export function emptyErrorBody(status: number): CloudErrorBody {
  return { errors: [], type: '', status };
}

/**
 * One line for a failed call: an error's own message; else the cloud's error details joined by one space; else
 * the body's type; else the caller's fallback sentence, with the HTTP status when the answer had no body.
 */
export function apiErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error)) {
    const errors = Array.isArray(error.errors) ? error.errors : [];
    const details = errors
      .map((entry) => (isRecord(entry) && typeof entry.detail === 'string' ? entry.detail.trim() : ''))
      .filter((detail) => detail !== '');
    if (details.length > 0) return details.join(' ');
    if (typeof error.type === 'string' && error.type !== '') return error.type;
    if (typeof error.status === 'number') return `${fallback} (HTTP ${error.status})`;
  }
  return fallback;
}
