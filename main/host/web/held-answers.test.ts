// A window holds the answers its page has not acknowledged, within bounds, and sends them again when the page
// resumes on a new socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode } from '../../../bridge/codec';
import { MAX_HELD_ANSWER_CHARS, MAX_HELD_ANSWERS } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { PageConnection } from './connection';
import { ANSWER_LOST_ERROR, WebHostWindow } from './window';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A socket that records what is written into it; `lost` makes it swallow everything, as one that is dropping. */
function socket(lost = false) {
  const written: Array<{ id: number; seq: number; ok: boolean; error?: string; value?: unknown }> = [];
  const connection = {
    isOpen: true,
    sendText: (text: string) => {
      if (!lost) written.push(decode(text) as (typeof written)[number]);
      return true;
    },
    send: () => true,
    close: () => undefined,
  } as unknown as PageConnection;
  return { connection, written };
}

function windowWithPage() {
  let instance = 0;
  const window = new WebHostWindow(1, { kind: 'main', page: 'main_window', title: 'Held', width: 800, height: 600 }, {
    focusChanged: () => undefined, runMenuItem: () => undefined, popupShown: () => undefined,
  }, () => (instance += 1), () => []);
  const first = socket(true);
  const { pageInstance } = window.attach(first.connection, undefined);
  return { window, pageInstance };
}

describe('held answers', () => {
  it('sends again, after a resume, the answers the page has not acknowledged, in order', () => {
    const { window, pageInstance } = windowWithPage();
    for (let id = 1; id <= 5; id += 1) window.sendAnswer({ t: 'res', id, ok: true, value: `answer ${id}` }, pageInstance);
    window.acknowledge(2);
    const next = socket();
    expect(window.attach(next.connection, pageInstance, 3)).toEqual({ pageInstance, resumed: true });
    window.flushOwedAnswers();
    expect(next.written.map((frame) => [frame.id, frame.value])).toEqual([[4, 'answer 4'], [5, 'answer 5']]);
    // An answer for a page instance that is gone is not sent.
    window.sendAnswer({ t: 'res', id: 6, ok: true }, pageInstance + 1);
    expect(next.written).toHaveLength(2);
  });

  it('past the bound of characters, the oldest answers become errors the page can report, each drop logged', () => {
    const warn = vi.spyOn(logger, 'warn');
    const { window, pageInstance } = windowWithPage();
    const big = 'x'.repeat(Math.floor(MAX_HELD_ANSWER_CHARS / 3) - 100);
    for (let id = 1; id <= 4; id += 1) window.sendAnswer({ t: 'res', id, ok: true, value: big }, pageInstance);
    const next = socket();
    window.attach(next.connection, pageInstance, 0);
    window.flushOwedAnswers();
    expect(next.written.map((frame) => [frame.id, frame.ok, frame.error ?? frame.value === big])).toEqual([
      [1, false, ANSWER_LOST_ERROR], [2, true, true], [3, true, true], [4, true, true],
    ]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^\[WebHost\] window 1: dropped the held answer to request 1 /)]);
  });

  it('past the bound of answers, the page cannot resume and starts as a new page', () => {
    const warn = vi.spyOn(logger, 'warn');
    const { window, pageInstance } = windowWithPage();
    for (let id = 1; id <= MAX_HELD_ANSWERS + 1; id += 1) window.sendAnswer({ t: 'res', id, ok: true }, pageInstance);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/dropped the held answer to request 1: \d+ answers wait for the page/));
    const next = socket();
    const attached = window.attach(next.connection, pageInstance, 0);
    expect(attached.resumed).toBe(false);
    expect(attached.pageInstance).not.toBe(pageInstance);
    window.flushOwedAnswers();
    expect(next.written).toEqual([]);
  });
});
