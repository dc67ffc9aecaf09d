// A window holds the answers its page has not acknowledged, within bounds, and sends them again when the page
// resumes on a new socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode } from '../../../bridge/codec';
import { MAX_HELD_ANSWER_CHARS, MAX_HELD_ANSWERS } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { PageConnection } from './connection';
import { ANSWER_LOST_ERROR, WebHostWindow } from './window';

// The tests spy on the shared logger, so a spy left in place would count the calls of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A socket that records what is written into it; `lost` makes it swallow everything, as one that is dropping. */
function socket(lost = false) {
  const written: Array<{ id: number; seq: number; ok: boolean; error?: string; value?: unknown }> = [];
  const connection = {
    isOpen: true,
    // A lost socket still answers true, so the window gets no hint that the text went nowhere;
    // only acknowledgements can tell it what arrived.
    sendText: (text: string) => {
      if (!lost) written.push(decode(text) as (typeof written)[number]);
      return true;
    },
    send: () => true,
    close: () => undefined,
  } as unknown as PageConnection;
  return { connection, written };
}

/**
 * Builds a window whose first page is attached to a lossy socket. Attaching without a key makes a
 * new page instance, and the key it returns is what a later attach must present to resume.
 * Instance numbers count up from 1.
 */
function windowWithPage() {
  let instance = 0;
  const window = new WebHostWindow(1, { kind: 'main', page: 'main_window', title: 'Held', width: 800, height: 600 }, {
    focusChanged: () => undefined, runMenuItem: () => undefined, popupShown: () => undefined,
  }, () => (instance += 1), () => []);
  const first = socket(true);
  const { pageInstance, instanceKey } = window.attach(first.connection, undefined);
  return { window, pageInstance, instanceKey, first };
}

describe('held answers', () => {
  it('sends again, after a resume, the answers the page has not acknowledged, in order', () => {
    const { window, pageInstance, instanceKey } = windowWithPage();
    for (let id = 1; id <= 5; id += 1) window.sendAnswer({ t: 'res', id, ok: true, value: `answer ${id}` }, pageInstance);
    // Two acknowledgements add up here: 2 by this call and 3 with the resume below, so of the five
    // answers only 4 and 5 are still owed.
    window.acknowledge(2);
    const next = socket();
    expect(window.attach(next.connection, instanceKey, 3)).toEqual({ pageInstance, instanceKey, resumed: true });
    window.flushOwedAnswers();
    expect(next.written.map((frame) => [frame.id, frame.value])).toEqual([[4, 'answer 4'], [5, 'answer 5']]);
    // An answer for a page instance that is gone is not sent.
    window.sendAnswer({ t: 'res', id: 6, ok: true }, pageInstance + 1);
    expect(next.written).toHaveLength(2);
  });

  it('past the bound of characters, the oldest answers become errors the page can report, each drop logged', () => {
    const warn = vi.spyOn(logger, 'warn');
    const { window, pageInstance, instanceKey } = windowWithPage();
    // Three of these texts stay about 300 characters under the bound, which leaves room for the
    // frame around each. The fourth goes past it, so answer 1 alone has to give way.
    const big = 'x'.repeat(Math.floor(MAX_HELD_ANSWER_CHARS / 3) - 100);
    for (let id = 1; id <= 4; id += 1) window.sendAnswer({ t: 'res', id, ok: true, value: big }, pageInstance);
    const next = socket();
    window.attach(next.connection, instanceKey, 0);
    window.flushOwedAnswers();
    // The third column is the error if there is one, otherwise whether the value came back whole.
    // Comparing to a boolean keeps the huge text out of a failure message.
    expect(next.written.map((frame) => [frame.id, frame.ok, frame.error ?? frame.value === big])).toEqual([
      [1, false, ANSWER_LOST_ERROR], [2, true, true], [3, true, true], [4, true, true],
    ]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^\[WebHost\] window 1: dropped the held answer to request 1 /)]);
  });

  it('past the bound of answers, a page that never had the dropped ones cannot resume and starts as a new page', () => {
    const warn = vi.spyOn(logger, 'warn');
    const { window, pageInstance, instanceKey } = windowWithPage();
    // One answer more than the bound drops answer 1 altogether. The page then resumes with
    // acknowledgement 0, so it never had that answer and the gap can't be filled.
    for (let id = 1; id <= MAX_HELD_ANSWERS + 1; id += 1) window.sendAnswer({ t: 'res', id, ok: true }, pageInstance);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/dropped the held answer to request 1: \d+ answers wait for the page/));
    const next = socket();
    const attached = window.attach(next.connection, instanceKey, 0);
    expect(attached.resumed).toBe(false);
    expect(attached.pageInstance).not.toBe(pageInstance);
    window.flushOwedAnswers();
    // The new instance is owed nothing: the remaining answers belong to requests of the page
    // before it.
    expect(next.written).toEqual([]);
  });
});

describe('page instances across dropped sockets', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Answers `count` requests of the page, acknowledging each 64th as a page does. */
  function answerBurst(window: WebHostWindow, pageInstance: number, first: number, count: number, ackEvery = 64): number {
    let id = first;
    for (; id < first + count; id += 1) {
      window.sendAnswer({ t: 'res', id, ok: true }, pageInstance);
      // With an `ackEvery` of infinity the remainder is the count itself, which is never 0 here,
      // so nothing is acknowledged during the burst.
      if ((id - first + 1) % ackEvery === 0) window.acknowledge(id);
    }
    // The loop leaves `id` one past the end, so this is the last id answered.
    return id - 1;
  }

  it('the page stays the same instance however long its socket is down, its answers held until it is back', () => {
    vi.useFakeTimers();
    const { window, pageInstance, instanceKey, first } = windowWithPage();
    const events: string[] = [];
    window.on('page-gone', () => events.push('gone'));
    window.on('page-loaded', () => events.push('loaded'));
    window.detach(first.connection);
    // Ten minutes pass on the fake clock, enough to show that no timer within that span ends the
    // instance.
    vi.advanceTimersByTime(10 * 60_000);
    expect(window.pageInstance).toBe(pageInstance);
    // A request that ran meanwhile is answered once the page is back.
    window.sendAnswer({ t: 'res', id: 7, ok: true, value: 'done' }, pageInstance);
    const next = socket();
    expect(window.attach(next.connection, instanceKey, 0)).toEqual({ pageInstance, instanceKey, resumed: true });
    window.flushOwedAnswers();
    expect(next.written.map((frame) => [frame.id, frame.value])).toEqual([[7, 'done']]);
    // The listeners were added after the first attach, so an empty list means that neither the
    // drop nor the resume counted as a page leaving or loading.
    expect(events).toEqual([]);
  });

  it('a page without a socket listens for no event, so that nothing waits on it for an answer', () => {
    const { window, instanceKey, first } = windowWithPage();
    window.setSubscribed('messageBoxAPI.onShow', true);
    expect(window.hasSubscriber('messageBoxAPI.onShow')).toBe(true);
    window.detach(first.connection);
    expect(window.hasSubscriber('messageBoxAPI.onShow')).toBe(false);
    window.attach(socket().connection, instanceKey, 0);
    // Detaching ended the subscription, so the page subscribes again after its resume.
    window.setSubscribed('messageBoxAPI.onShow', true);
    expect(window.hasSubscriber('messageBoxAPI.onShow')).toBe(true);
  });

  it.each([
    ['no key', undefined],
    ['another key', 'A'.repeat(32)],
    ['a key of another length', 'QUJD'],
  ])('a hello with %s is a new page instance, and the one before it is gone', (_label, key) => {
    const { window, pageInstance, instanceKey, first } = windowWithPage();
    const events: string[] = [];
    window.on('page-gone', () => events.push('gone'));
    window.detach(first.connection);
    // Any key that doesn't match must lead to a new page, not to an exception, even when its
    // length differs from the real one.
    const attached = window.attach(socket().connection, key, 0);
    expect(attached.resumed).toBe(false);
    expect(attached.pageInstance).not.toBe(pageInstance);
    expect(attached.instanceKey).not.toBe(instanceKey);
    // A detach alone fires nothing, as the test of the long outage shows, so this single event
    // comes from the attach that replaced the page.
    expect(events).toEqual(['gone']);
  });

  it('a new document in the window ends the page: at once without a socket, else when its socket closes', () => {
    const down = windowWithPage();
    const gone: string[] = [];
    down.window.on('page-gone', () => gone.push('down'));
    down.window.detach(down.first.connection);
    down.window.documentReplaced();
    // A `pageInstance` of 0 means that the window has no page. Real instances start at 1, so the
    // two can't be confused.
    expect([down.window.pageInstance, gone]).toEqual([0, ['down']]);
    expect(down.window.attach(socket().connection, down.instanceKey, 0).resumed).toBe(false);

    const up = windowWithPage();
    up.window.on('page-gone', () => gone.push('up'));
    up.window.documentReplaced();
    // While the socket is open the old instance stays current; the detach that follows is what
    // ends it.
    expect(up.window.pageInstance).toBe(up.pageInstance);
    up.window.detach(up.first.connection);
    expect([up.window.pageInstance, gone]).toEqual([0, ['down', 'up']]);
  });

  it('past the bound of answers, a page that has acknowledged them all resumes after later drops', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { window, pageInstance, instanceKey } = windowWithPage();
    // A burst the page acknowledges only at its end: more answers wait than are held.
    let last = answerBurst(window, pageInstance, 1, MAX_HELD_ANSWERS + 50, Number.POSITIVE_INFINITY);
    window.acknowledge(last);
    for (let drop = 0; drop < 3; drop += 1) {
      // Ten answers never reach the default step of 64, so none of them is acknowledged inside the
      // burst.
      last = answerBurst(window, pageInstance, last + 1, 10);
      const next = socket();
      // The resume acknowledges all but the last five. The answers dropped in the first burst lie
      // below that number, so they must not stand in the way of any of the three resumes.
      expect(window.attach(next.connection, instanceKey, last - 5)).toEqual({ pageInstance, instanceKey, resumed: true });
      window.flushOwedAnswers();
      expect(next.written.map((frame) => frame.id)).toEqual([last - 4, last - 3, last - 2, last - 1, last]);
      window.acknowledge(last);
    }
  });

  it('past the bound of answers, a resume that acknowledges the dropped answers is the same page', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { window, pageInstance, instanceKey } = windowWithPage();
    const last = answerBurst(window, pageInstance, 1, MAX_HELD_ANSWERS + 50, Number.POSITIVE_INFINITY);
    // The same overflow as in the refused case, but the acknowledgement sent with the resume
    // covers every dropped answer, so no gap remains.
    expect(window.attach(socket().connection, instanceKey, last).resumed).toBe(true);
  });
});
