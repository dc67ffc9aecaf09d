// Telling a token endpoint's final refusal of a refresh from a passing failure.

/** What a refresh made for a refused access token came to. */
export type RenewOutcome = { outcome: 'renewed' } | { outcome: 'refused' } | { outcome: 'unavailable'; reason: string };

/**
 * Whether the token endpoint's failure answer refuses the refresh token itself (an OAuth error such as
 * invalid_grant, or a 400, 401 or 403), rather than failing for a passing reason (a 5xx, a throttle, a time-out).
 */
export function refusesRefresh(status: number, body: string): boolean {
  if (status === 400 || status === 401 || status === 403) return true;
  if (status >= 500 || status === 408 || status === 429) return false;
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return error === 'invalid_grant' || error === 'invalid_client' || error === 'unauthorized_client';
  } catch {
    return false;
  }
}
