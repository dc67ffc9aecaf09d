// Which app window sent a bridge message. Only the top frame of a registered app window that shows one of
// the app's own pages is served; sub-frames, guest views and foreign pages are refused.
import type { HostWindow, RequestSender } from '../port';

/** The parts of the shell's frame object the check reads. */
export interface FrameLike {
  readonly url: string;
  readonly parent: unknown;
  readonly processId: number;
  readonly routingId: number;
}

/** The parts of the shell's message event the check reads. */
export interface IpcEventLike {
  readonly sender: { readonly id: number; readonly mainFrame: FrameLike };
  readonly senderFrame: FrameLike | null;
}

/** A registered app window, which also keeps its page's subscription reports. */
export interface SenderWindow extends HostWindow {
  setSubscribed(channel: string, subscribed: boolean): void;
}

export type SenderCheck = { ok: true; sender: RequestSender; window: SenderWindow } | { ok: false; reason: string };

export interface SenderCheckDeps {
  /** The registered window whose page contents has this id. */
  windowByContentsId(id: number): SenderWindow | undefined;
  isAppPage(url: string): boolean;
}

export function checkSender(event: IpcEventLike, deps: SenderCheckDeps): SenderCheck {
  let frame: FrameLike | null;
  let mainFrame: FrameLike;
  let contentsId: number;
  try {
    frame = event.senderFrame;
    mainFrame = event.sender.mainFrame;
    contentsId = event.sender.id;
  } catch {
    return { ok: false, reason: 'the sending page is gone' };
  }
  if (!frame) return { ok: false, reason: 'the sending frame is gone' };
  const entry = deps.windowByContentsId(contentsId);
  if (!entry || entry.isDestroyed()) return { ok: false, reason: 'not an application window' };
  if (frame.parent !== null || frame.processId !== mainFrame.processId || frame.routingId !== mainFrame.routingId) {
    return { ok: false, reason: 'not the top frame of its window' };
  }
  if (!deps.isAppPage(frame.url)) return { ok: false, reason: 'not an application page' };
  return { ok: true, sender: { window: entry, pageInstance: entry.pageInstance }, window: entry };
}
