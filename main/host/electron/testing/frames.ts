// Plain stand-ins for the shell's frames and message events, for tests of the adapter's pure parts.
import type { EventChannel } from '../../../../bridge/contract';
import { FakeWindow } from '../../../shell/testing/fake-windows';
import type { PageName } from '../../port';
import type { FrameLike, IpcEventLike, SenderWindow } from '../sender';

export const APP_PATH = '/opt/Tessaran Zeviz/resources/app';

/** The address an app window shows for a page, written out rather than built by the code under test. */
export function pageUrl(page: PageName, query = ''): string {
  return `tzapp://app/${page}/index.html${query}`;
}

export function topFrame(url: string, processId = 4, routingId = 1): FrameLike {
  return { url, parent: null, processId, routingId };
}

export function subFrame(url: string, parent: FrameLike): FrameLike {
  return { url, parent, processId: parent.processId, routingId: parent.routingId + 10 };
}

export function ipcEvent(contentsId: number, frame: FrameLike | null, mainFrame: FrameLike = frame ?? topFrame('about:blank')): IpcEventLike & { returnValue: unknown } {
  return { sender: { id: contentsId, mainFrame }, senderFrame: frame, returnValue: undefined };
}

/** A window that keeps the subscription reports it gets, as the adapter's windows do. */
export class ReportingWindow extends FakeWindow implements SenderWindow {
  readonly reports: Array<[string, boolean]> = [];

  constructor() {
    super('main', []);
  }

  setSubscribed(channel: string, subscribed: boolean): void {
    this.reports.push([channel, subscribed]);
    if (subscribed) this.subscribed.add(channel);
    else this.subscribed.delete(channel);
  }

  override hasSubscriber(channel: EventChannel): boolean {
    return this.subscribed.has(channel);
  }
}
