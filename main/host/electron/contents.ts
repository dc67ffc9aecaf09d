// The port's view of a page contents' context-menu, console and new-window events.
import type { ContextMenuParams as ShellContextMenuParams, WebContents } from 'electron';
import { logger } from '../../logger';
import type { ContextMenuParams } from '../port';

export type GuestContextMenuParams = ContextMenuParams & { mediaType: string; srcURL: string; hasImageContents: boolean };

export function toContextMenuParams(params: ShellContextMenuParams): ContextMenuParams {
  const flags = params.editFlags;
  return {
    x: params.x,
    y: params.y,
    isEditable: params.isEditable,
    selectionText: params.selectionText ?? '',
    misspelledWord: params.misspelledWord ?? '',
    dictionarySuggestions: [...(params.dictionarySuggestions ?? [])],
    editFlags: {
      canCut: flags?.canCut === true,
      canCopy: flags?.canCopy === true,
      canPaste: flags?.canPaste === true,
      canSelectAll: flags?.canSelectAll === true,
    },
  };
}

export function toGuestContextMenuParams(params: ShellContextMenuParams): GuestContextMenuParams {
  return {
    ...toContextMenuParams(params),
    mediaType: params.mediaType,
    srcURL: params.srcURL ?? '',
    hasImageContents: params.hasImageContents === true,
  };
}

/** The port's console levels: 2 error, 1 warning, 0 anything else. */
export function consoleLevel(level: string): number {
  if (level === 'error') return 2;
  if (level === 'warning') return 1;
  return 0;
}

/** Hands the address of every window the contents would open to the handler; the shell itself opens none. */
export function routeWindowOpens(contents: WebContents, handler: (url: string) => void, logTag: string): void {
  contents.setWindowOpenHandler(({ url }) => {
    try {
      handler(url);
    } catch (error) {
      logger.error(`[${logTag}] new-window handler failed:`, error);
    }
    return { action: 'deny' };
  });
}
