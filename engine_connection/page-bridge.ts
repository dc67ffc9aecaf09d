// The page's bridge objects, read from the page's global scope at the time of each call.
import type { BridgeObjects } from '../bridge/contract';

export function pageBridge(): BridgeObjects {
  return globalThis as unknown as BridgeObjects;
}

/** Turns any caught failure into readable text: its message when it has one, else its text form. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
