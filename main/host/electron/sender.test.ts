/*
 * Feeds checkSender hand-made message events and a small window registry, and checks which senders
 * are bound to a window and which are refused. In the registry, contents id 11 is an open window,
 * 12 a destroyed one, and 99 is unknown. The real page matcher is used, so its address rules are
 * tested along with the frame rules.
 */
import { describe, expect, it } from 'vitest';
import { createAppPageMatcher } from './pages';
import { checkSender, type FrameLike, type IpcEventLike, type SenderWindow } from './sender';
import { ReportingWindow, ipcEvent, pageUrl, subFrame, topFrame } from './testing/frames';

describe('checkSender', () => {
  const window = new ReportingWindow();
  // A recognisable number, so the 3 expected in the accepted case can be traced back to this
  // window.
  window.pageInstance = 3;
  const closed = new ReportingWindow();
  closed.destroyed = true;
  const registered = new Map<number, SenderWindow>([[11, window], [12, closed]]);
  const deps = { windowByContentsId: (id: number) => registered.get(id), isAppPage: createAppPageMatcher() };
  const main = topFrame(pageUrl('main_window', '?popout=engine'));

  it('binds the top frame of an app window to that window and its current page', () => {
    const check = checkSender(ipcEvent(11, main), deps);
    expect(check).toMatchObject({ ok: true, sender: { window, pageInstance: 3 }, window });
  });

  // The parentless frame passes the parent test, so only its process and routing ids can tell it
  // from the main frame.
  const cases: Array<[string, IpcEventLike]> = [
    ['a frame that is already gone', ipcEvent(11, null, main)],
    ['contents of no app window (a guest view or devtools)', ipcEvent(99, main)],
    ['a window that has closed', ipcEvent(12, main)],
    ['a sub-frame showing an app page', ipcEvent(11, subFrame(pageUrl('main_window'), main), main)],
    ['a parentless frame that is not the main frame', ipcEvent(11, topFrame(pageUrl('main_window'), 4, 9), main)],
    ['the top frame on a foreign page', ipcEvent(11, topFrame('https://example.com/'))],
    ['the top frame on a local file', ipcEvent(11, topFrame('file:///tmp/evil.html'))],
    ['the top frame on another file of the app scheme', ipcEvent(11, topFrame('tzapp://app/assets/index.js'))],
  ];
  it.each(cases)('refuses %s', (_name, event) => {
    expect(checkSender(event, deps).ok).toBe(false);
  });

  it('refuses, rather than throws, when the sending contents cannot be read any more', () => {
    // Reading sender throws while senderFrame stays readable, so the check must do its reads
    // inside its own try block.
    const event = {
      get sender(): { id: number; mainFrame: FrameLike } {
        throw new Error('Object has been destroyed');
      },
      senderFrame: main,
    };
    expect(checkSender(event, deps)).toEqual({ ok: false, reason: 'the sending page is gone' });
  });
});
