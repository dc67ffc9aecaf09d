// What the native shell's preload and its main-process end agree on. Values cross in the shell's own structured
// clone, so dates stay dates and undefined stays undefined.

/** The one global the preload exposes to the page's main world. */
export const ELECTRON_TRANSPORT_GLOBAL = '__trnElectronTransport';

/** Notice from the preload: a page event channel gained its first listener, or lost its last one. */
export const SUBSCRIPTION_REPORT_CHANNEL = 'trn:subscription';

/** Every request and synchronous call answers in this form, so the page gets the handler's own message. */
export type ElectronAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The bare message of a failure the shell itself raised around an invoke. */
export function bareInvokeMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return message.replace(INVOKE_PREFIX, '');
}

/** The answer's value, or an Error carrying the handler's message; anything else is a broken answer. */
export function unwrapAnswer(answer: unknown, channel: string): unknown {
  if (answer !== null && typeof answer === 'object') {
    const record = answer as { ok?: unknown; value?: unknown; error?: unknown };
    if (record.ok === true) return record.value;
    if (record.ok === false) throw new Error(typeof record.error === 'string' ? record.error : `Request ${channel} failed`);
  }
  throw new Error(`Malformed answer to ${channel}`);
}
