/*
 * Checks the origin rules, the request and check callbacks, and the operating-system media access
 * behind them. The tables call the pure functions directly, while the other tests hand plain
 * objects to the callbacks of a decider. For media, a real MediaAccess runs over a changeable
 * status record, so an answered prompt alters what the next status read returns. Boxes, opened
 * links and log lines are gathered in arrays and compared in order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaAccessStatus, MediaType } from '../host/port';
import { logger } from '../logger';
import { createPermissionDecider, isPermissionAllowed, MediaAccess, requestOrigin } from './permissions';

const SHELL = ['http://localhost:47615'];
const EDITORS = ['http://127.0.0.1:8126', 'https://editor.test'];

describe('permission decisions', () => {
  it.each([
    ['media', 'http://localhost:47615', true],
    ['notifications', 'http://localhost:47615', true],
    ['media', 'http://localhost:3000', false],
    ['media', 'https://localhost:47615', false],
    ['media', 'http://127.0.0.1:47615', false],
    ['fullscreen', 'http://127.0.0.1:47615', true],
    ['clipboard-read', 'http://127.0.0.1:8126', true],
    ['notifications', 'http://127.0.0.1:8126', false],
    ['media', 'https://editor.test', true],
    ['fullscreen', '', true],
    ['media', '', false],
    ['media', 'file://', false],
    ['media', 'tzapp://app', false],
  ])('%s for %s → %s', (permission, origin, expected) => {
    // The editor list comes before the shell list. Both are string arrays, so swapping them would
    // still compile.
    expect(isPermissionAllowed(permission, origin, EDITORS, SHELL)).toBe(expected);
  });

  it.each([
    [undefined, { securityOrigin: 'http://a.test:1/x' }, 'http://a.test:1'],
    ['http://page.test/p', { requestingUrl: 'https://req.test/r' }, 'https://req.test'],
    ['http://page.test/p', {}, 'http://page.test'],
    ['http://page.test/p', { securityOrigin: '' }, ''],
    ['not a url', {}, ''],
    [undefined, {}, ''],
    ['tzapp://app/main_window/index.html', {}, 'tzapp://app'],
  ])('requestOrigin(%s, %j) = %s', (page, details, expected) => {
    // An empty security origin counts as present: it gives '' even though the page URL could
    // supply an origin.
    expect(requestOrigin(page, details)).toBe(expected);
  });

  it('logs a page\'s own check at info or as a warning, and the answers settled ahead at start-up at debug level', () => {
    const lines: string[] = [];
    // The three levels write to one array, so the comparison covers the order of lines across
    // levels as well as their text.
    const spies = (['debug', 'info', 'warn'] as const).map((level) =>
      vi.spyOn(logger, level).mockImplementation((...values: unknown[]) => { lines.push(`${level} ${values.join(' ')}`); }));
    try {
      const { onCheck } = createPermissionDecider({ editorOrigins: EDITORS, shellOrigins: SHELL, onMediaBlocked: vi.fn(), media: { ensureMediaAccess: async () => 'granted', getMediaAccessStatus: () => 'granted' } });
      onCheck({ permission: 'clipboard-read', requestingOrigin: 'http://127.0.0.1:8126' });
      onCheck({ permission: 'midi', requestingOrigin: 'http://127.0.0.1:8126' });
      onCheck({ permission: 'clipboard-read', requestingOrigin: 'http://127.0.0.1:8126', settledAhead: true });
      onCheck({ permission: 'midi', requestingOrigin: 'http://127.0.0.1:8126', settledAhead: true });
    } finally {
      // Restoring in a finally block keeps a throwing check from leaving the shared logger
      // silenced for later tests.
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines).toEqual([
      "info [Permissions] Granting 'clipboard-read' to http://127.0.0.1:8126",
      "warn [Permissions] Denying 'midi' for http://127.0.0.1:8126",
      "debug [Permissions] Granting 'clipboard-read' to http://127.0.0.1:8126",
      "debug [Permissions] Denying 'midi' for http://127.0.0.1:8126",
    ]);
  });
});

function media(platform: NodeJS.Platform, statuses: Partial<Record<MediaType, MediaAccessStatus>>) {
  // Devices a test does not name start as granted, so each test lists just the exception it is
  // about.
  const current = { camera: 'granted', microphone: 'granted', ...statuses } as Record<MediaType, MediaAccessStatus>;
  // Answering the prompt changes the record itself, which is what makes the re-read inside
  // ensureMediaAccess see 'granted'.
  const ask = vi.fn(async (kind: MediaType) => { current[kind] = 'granted'; return true; });
  const boxes: unknown[] = [];
  const opened: string[] = [];
  const access = new MediaAccess({
    platform,
    media: { getMediaAccessStatus: (k) => current[k], askForMediaAccess: ask },
    openSystemLink: async (u) => { opened.push(u); },
    // Response 0 is the first button, which on macOS is 'Open Settings', so each box shown there
    // also opens a link.
    showPageMessageBox: async (o) => { boxes.push(o); return { response: 0, checkboxChecked: false }; },
  });
  return { access, ask, boxes, opened };
}

describe('media access', () => {
  it('on Linux grants media with nothing blocked and describes both as n/a', async () => {
    const { access, boxes } = media('linux', {});
    const blocked = vi.fn();
    const { onRequest } = createPermissionDecider({ editorOrigins: EDITORS, shellOrigins: SHELL, onMediaBlocked: blocked, media: access });
    // Without mediaTypes both devices are looked at; Linux reports them as 'unsupported', which
    // does not count as blocked.
    expect(await onRequest({ permission: 'media', requestingUrl: 'http://localhost:47615/main_window/index.html' })).toBe(true);
    expect(blocked).not.toHaveBeenCalled();
    expect(boxes).toEqual([]);
    expect(access.describeMediaAccess()).toBe('Camera: n/a (no OS-level switch), Microphone: n/a (no OS-level switch)');
  });

  it('on macOS prompts once for an undetermined camera on request, never on a check', async () => {
    const { access, ask } = media('darwin', { camera: 'not-determined' });
    const { onRequest, onCheck } = createPermissionDecider({ editorOrigins: EDITORS, shellOrigins: SHELL, onMediaBlocked: vi.fn(), media: access });
    expect(onCheck({ permission: 'media', requestingOrigin: 'http://127.0.0.1:8126', mediaType: 'video' })).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    // Audio maps to the microphone, which is already granted, so the undetermined camera stays
    // unasked until the video request.
    await onRequest({ permission: 'media', requestingUrl: 'http://127.0.0.1:8126/e', mediaTypes: ['audio'] });
    expect(ask).not.toHaveBeenCalled();
    await onRequest({ permission: 'media', requestingUrl: 'http://127.0.0.1:8126/e', mediaTypes: ['video'] });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('with both devices denied warns about the camera, then the microphone, then no more', async () => {
    const { access, boxes, opened } = media('darwin', { camera: 'denied', microphone: 'denied' });
    // The method is passed unbound; it works because warnMediaBlocked is an arrow-function field
    // that keeps its instance.
    const { onRequest } = createPermissionDecider({ editorOrigins: EDITORS, shellOrigins: SHELL, onMediaBlocked: access.warnMediaBlocked, media: access });
    for (let i = 0; i < 3; i += 1) {
      expect(await onRequest({ permission: 'media', requestingUrl: 'http://localhost:47615/' })).toBe(true);
      // The request resolves without waiting for its warning, so this pause lets the box and the
      // link be recorded before the next round.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Both devices are reported in each round: the first round picks the camera, the second the
    // microphone, and the third finds both already warned.
    expect(boxes.map((b) => (b as { title: string }).title)).toEqual(['Camera Access Blocked', 'Microphone Access Blocked']);
    expect(boxes[0]).toMatchObject({ type: 'warning', buttons: ['Open Settings', 'Cancel'], defaultId: 0, cancelId: 1 });
    expect(opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ]);
  });
});
