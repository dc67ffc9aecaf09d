// The page's bridge objects, read from the page's global scope at the time of each call.
import { READABLE_TEXT_MAX, readableText } from '../bridge/readable-text';
import type { BridgeObjects } from '../bridge/contract';

export function pageBridge(): BridgeObjects {
  return globalThis as unknown as BridgeObjects;
}

/** Turns any caught failure into readable text: its message when it has one, else its text form. */
export function getErrorMessage(error: unknown): string {
  const message = fullErrorMessage(error);
  if (message.length <= READABLE_TEXT_MAX) return message;
  // A message that carries outside text whole is shortened for the screen; the console keeps it all.
  console.warn('Error message shortened for display; in full:', message);
  return readableText(message);
}

function fullErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
