// Alerts, confirms and prompts that a page (or a frame in it) raises. While the browser holds one of these open,
// its window takes no input at all, so a box drawn in the page could never be answered. An alert is therefore let
// go at once (nothing in the page waits on its answer) and its text shown in the asking window as the host's
// message box, which the user closes; boxes of one window are shown one after another. A confirm or a prompt needs
// the user's answer before the page goes on: in a window on a display the browser draws its own dialog and the
// user answers it there; a headless window can take no answer, so it is answered Cancel and the box says so.
import type { PageFrame } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { WebHostWindow } from './window';

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialog {
  type: PageDialogType | string;
  message: string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export type ScriptedPageDialogAnswer = { accept: true; text?: string } | { accept: false };

export interface ShownPageDialog {
  windowId: number;
  type: string;
  message: string;
  /** How it was answered: "ok" by the user's box, "browser" left to the browser's own dialog, "accept" or "cancel". */
  answer: string;
}

/** Boxes one window holds for the user at most; what comes beyond is dropped and said once. */
export const MAX_WAITING_BOXES = 20;
/** The most of a message a box shows; the log holds the rest. */
export const BOX_MESSAGE_CHARS = 4000;
const RECORD_LIMIT = 1000;
export const NO_ANSWER_HERE = 'This window has no display to answer in, so the question was answered Cancel.';

interface Box {
  message: string;
  hint?: string;
}

interface WindowBoxes {
  showing: number | null;
  waiting: Box[];
  dropped: number;
}

function shortened(text: string): string {
  return text.length > BOX_MESSAGE_CHARS ? `${text.slice(0, BOX_MESSAGE_CHARS)}…` : text;
}

export class PageDialogs {
  private readonly boxes = new Map<WebHostWindow, WindowBoxes>();
  private readonly shownIds = new Map<number, WebHostWindow>();
  private readonly scripted: ScriptedPageDialogAnswer[] = [];
  readonly shown: ShownPageDialog[] = [];

  constructor(
    private readonly options: {
      /** Whether the browser draws its own dialogs (a window on a display). */
      browserShowsDialogs: boolean;
      scriptable: boolean;
      /** A dialog id that no other box of the host uses. */
      nextId: () => number;
    },
  ) {}

  /** Test mode: the next confirm or prompt takes this answer instead of the user's. */
  respondNext(answer: ScriptedPageDialogAnswer): void {
    if (!this.options.scriptable) throw new Error('Scripted page dialog answers exist only in test mode');
    this.scripted.push(answer);
  }

  async open(window: WebHostWindow, dialog: PageDialog): Promise<void> {
    const message = typeof dialog.message === 'string' ? dialog.message : String(dialog.message);
    const record = (answer: string) => {
      if (this.options.scriptable && this.shown.length < RECORD_LIMIT) this.shown.push({ windowId: window.id, type: dialog.type, message, answer });
    };
    try {
      if (dialog.type === 'alert') {
        await dialog.accept();
        record('ok');
        this.show(window, { message: shortened(message) });
        return;
      }
      if (dialog.type === 'beforeunload') {
        // The host never asks to stay on a page that is being left.
        await dialog.accept();
        record('accept');
        return;
      }
      const scripted = this.scripted.shift();
      if (scripted) {
        if (scripted.accept) await dialog.accept(scripted.text);
        else await dialog.dismiss();
        record(scripted.accept ? 'accept' : 'cancel');
        return;
      }
      if (this.options.browserShowsDialogs) {
        record('browser');
        return;
      }
      logger.warn(`[WebHost] window ${window.id}: a ${dialog.type} was answered Cancel, since a headless window can take no answer: ${message.slice(0, 200)}`);
      await dialog.dismiss();
      record('cancel');
      this.show(window, { message: shortened(message), hint: NO_ANSWER_HERE });
    } catch (error) {
      // The page went away with its dialog.
      logger.debug(`[WebHost] window ${window.id}: page dialog: ${(error as Error).message}`);
    }
  }

  /** A page's answer to one of these boxes; false when the id is not one of them. */
  answer(window: WebHostWindow, frame: Extract<PageFrame, { t: 'dialog-result' }>): boolean {
    const owner = this.shownIds.get(frame.id);
    if (owner === undefined) return false;
    if (owner !== window) return true;
    this.shownIds.delete(frame.id);
    const state = this.boxes.get(window);
    if (state && state.showing === frame.id) {
      state.showing = null;
      this.next(window, state);
    }
    return true;
  }

  private show(window: WebHostWindow, box: Box): void {
    let state = this.boxes.get(window);
    if (!state) {
      state = { showing: null, waiting: [], dropped: 0 };
      this.boxes.set(window, state);
      const forget = () => {
        const gone = this.boxes.get(window);
        if (gone?.showing != null) this.shownIds.delete(gone.showing);
        this.boxes.delete(window);
        window.off('page-gone', forget);
        window.off('closed', forget);
      };
      window.on('page-gone', forget);
      window.on('closed', forget);
    }
    if (state.waiting.length >= MAX_WAITING_BOXES) {
      if (state.dropped === 0) logger.warn(`[WebHost] window ${window.id}: more than ${MAX_WAITING_BOXES} page alerts wait to be seen; later ones are not shown`);
      state.dropped += 1;
      return;
    }
    state.waiting.push(box);
    if (state.showing === null) this.next(window, state);
  }

  private next(window: WebHostWindow, state: WindowBoxes): void {
    const box = state.waiting.shift();
    if (!box) {
      state.dropped = 0;
      return;
    }
    const id = this.options.nextId();
    const sent = window.sendFrame({ t: 'dialog', id, kind: 'alert', options: { message: box.message, hint: box.hint } });
    if (!sent) {
      logger.warn(`[WebHost] window ${window.id}: a page alert could not be shown: ${box.message.slice(0, 200)}`);
      this.next(window, state);
      return;
    }
    state.showing = id;
    this.shownIds.set(id, window);
  }
}
