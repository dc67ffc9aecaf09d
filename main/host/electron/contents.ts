// The port's view of a page contents' context-menu and console events.
import type { ContextMenuParams as ShellContextMenuParams } from 'electron';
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
