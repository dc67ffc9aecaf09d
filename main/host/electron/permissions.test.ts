/*
 * Covers both halves of the permission callbacks: reading the shell's details into the port's
 * objects, and answering when a decision grants, refuses, throws or rejects. Any failure must come
 * out as a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerPermissionCheck, answerPermissionRequest, toPermissionCheck, toPermissionRequest } from './permissions';

describe('permission callbacks', () => {
  it('reads the shell\'s request and check details in the port\'s terms', () => {
    expect(toPermissionRequest('media', {
      requestingUrl: 'http://127.0.0.1:8126/editor/', isMainFrame: false, securityOrigin: 'http://127.0.0.1:8126', mediaTypes: ['video', 'audio'],
    })).toEqual({
      permission: 'media', requestingUrl: 'http://127.0.0.1:8126/editor/', isMainFrame: false, securityOrigin: 'http://127.0.0.1:8126', mediaTypes: ['video', 'audio'],
    });
    expect(toPermissionRequest('notifications', { requestingUrl: 'tzapp://app/main_window/index.html', isMainFrame: true })).toEqual({
      permission: 'notifications', requestingUrl: 'tzapp://app/main_window/index.html', isMainFrame: true,
    });
    // The details carry isMainFrame, but the expected check does not: that field is read for
    // requests only.
    expect(toPermissionCheck('media', 'http://127.0.0.1:8126', { securityOrigin: 'http://127.0.0.1:8126', mediaType: 'audio', isMainFrame: false }))
      .toEqual({ permission: 'media', requestingOrigin: 'http://127.0.0.1:8126', securityOrigin: 'http://127.0.0.1:8126', mediaType: 'audio' });
  });

  const request = { permission: 'media', requestingUrl: 'tzapp://app/main_window/index.html' };
  // Throwing and rejecting are separate rows because they reach the refusal by different routes, a
  // catch block and a promise handler.
  it.each([
    ['a plain grant', () => true, true],
    ['a grant that settles later', async () => true, true],
    ['a refusal', async () => false, false],
    ['a decision that throws', () => { throw new Error('boom'); }, false],
    ['a decision that rejects', async () => { throw new Error('boom'); }, false],
  ])('answers the shell exactly once for %s', async (_name, decide, granted) => {
    const callback = vi.fn();
    answerPermissionRequest(decide, request, callback);
    // Even a plain boolean is answered through a promise, so the callback has not run yet when the
    // call returns. A zero timer fires after those pending promise steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing the whole call list checks the count and the value together; a second call would
    // add an entry and fail.
    expect(callback.mock.calls).toEqual([[granted]]);
  });

  it('denies a check whose decision throws', () => {
    expect(answerPermissionCheck(() => { throw new Error('boom'); }, { permission: 'media', requestingOrigin: 'x' })).toBe(false);
    expect(answerPermissionCheck(() => true, { permission: 'media', requestingOrigin: 'x' })).toBe(true);
  });
});
