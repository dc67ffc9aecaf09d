/*
 * Checks how nextSessionState turns one pushed message and the previous session into the next
 * session, without rendering the hook. The table covers single pushes: explicit readiness and
 * generation win, and missing ones are worked out from the connection state and the previous
 * session. A last case chains two pushes, feeding the first result into the second, because a drop
 * must be remembered for the generation to rise again.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SESSION, nextSessionState } from './use-iframe-bridge';

describe('session state pushed to the editor', () => {
  const ready = { ...INITIAL_SESSION, connectionState: 'connected' as const, engineReady: true, engineGeneration: 3 };

  it.each([
    ['a push with both fields keeps them', INITIAL_SESSION, { connectionState: 'connected', engineReady: false, engineGeneration: 7 }, false, 7],
    ['a connected push without fields is ready and raises the generation', INITIAL_SESSION, { connectionState: 'connected' }, true, 1],
    ['staying ready keeps the generation', ready, { connectionState: 'connected' }, true, 3],
    ['leaving ready keeps the generation', ready, { connectionState: 'connection_failed' }, false, 3],
    ['a pending push is not ready', INITIAL_SESSION, { connectionState: 'pending' }, false, 0],
    ['an explicit not-ready push on connected keeps the generation', ready, { connectionState: 'connected', engineReady: false }, false, 3],
  ] as const)('%s', (_label, previous, pushed, engineReady, engineGeneration) => {
    // The row's fields are spread last over a fixed message, so a field a row omits is truly
    // absent from the push and takes the derived path.
    const next = nextSessionState(previous, { sessionId: 's', isBeating: true, engineVersion: '0.42.0', ...pushed });
    expect(next).toMatchObject({ sessionId: 's', engineReady, engineGeneration, connectionState: pushed.connectionState });
  });

  it('reaches ready again after a drop with the next generation', () => {
    const dropped = nextSessionState(ready, { connectionState: 'connection_failed', sessionId: null, isBeating: false, engineVersion: null });
    expect(nextSessionState(dropped, { connectionState: 'connected', sessionId: 's', isBeating: true, engineVersion: null }).engineGeneration).toBe(4);
  });
});
