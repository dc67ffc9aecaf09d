// Result conventions shared by the request handlers.
import type { OperationResult } from '../../../bridge/types';
import { logger } from '../../logger';

/** The caught error's message; the fallback when it carries none. */
export function messageOf(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message || fallback;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

export function failed(error: unknown, fallback?: string): { success: false; error: string } {
  return { success: false, error: messageOf(error, fallback) };
}

/**
 * Runs a command that can fail: its own answer on success, else the failure logged as "Failed to <action>:" and
 * answered {success false, error}.
 */
export async function command<T extends object = object>(
  action: string,
  work: () => Promise<T> | T,
): Promise<OperationResult<T>> {
  try {
    const value = await work();
    return { success: true, ...value } as OperationResult<T>;
  } catch (error) {
    logger.error(`Failed to ${action}:`, error);
    return failed(error);
  }
}

/** The export file stamp: the ISO time with every ":" and "." replaced by "-". */
export function exportStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export function succeeded(): { success: true } {
  return { success: true };
}
