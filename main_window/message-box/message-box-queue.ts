// What the in-page message box derives from a request of the main process.
import type { MessageBoxOptions } from '../../bridge/types';

export interface MessageBoxChoices {
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function isIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/**
 * The buttons (at least "OK"), the default index (defaultId, else 0) and the cancel index (cancelId, else 0 for
 * one button and the last button otherwise). An index outside the buttons counts as absent.
 */
export function messageBoxChoices(options: Partial<MessageBoxOptions> | undefined): MessageBoxChoices {
  const given = Array.isArray(options?.buttons) ? options.buttons.filter((b): b is string => typeof b === 'string') : [];
  const buttons = given.length > 0 ? given : ['OK'];
  const defaultId = isIndex(options?.defaultId, buttons.length) ? options.defaultId : 0;
  const cancelId = isIndex(options?.cancelId, buttons.length) ? options.cancelId : buttons.length === 1 ? 0 : buttons.length - 1;
  return { buttons, defaultId, cancelId };
}
