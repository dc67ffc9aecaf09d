/*
 * Checks how an engine status, a session and a few flags become one phase, how a failure reason is
 * drawn from log lines, and how a failed session is attributed to an engine. The functions under
 * test are pure and get literal values, so nothing is rendered or mocked and the tests can run in
 * any order. The session fixtures feed the phase tables, where the first matching branch decides,
 * so many rows pin the precedence between two conditions that hold at once. Most phase rows
 * compare kind, title and action; detail texts and the button label are checked in separate tests.
 */
import { describe, expect, it } from 'vitest';
import type { EngineSession } from '../../engine_connection/loomwire/types';
import { engineFailureReason, getConnectionPhase, isSessionOnOtherEngine, shouldRetryOnLocalEngine, type ConnectionPhase } from './connection-phase';

/**
 * Both version fields of `tooOld` use this one value, because the phase follows from the status
 * 'version_error' and no versions are compared.
 */
const version = { major: 0, minor: 1, patch: 0 };
/**
 * `satisfies` checks each entry against the session union but keeps the literal keys, so a
 * mistyped `S.` name fails to compile. The 'local' entries use 's1' where they name a session, and
 * the 'remote' ones use 's9'.
 */
const S = {
  disconnected: { status: 'disconnected' },
  connecting: { status: 'connecting', engineId: 'local' },
  connected: { status: 'connected', engineId: 'local', sessionId: 's1' },
  remoteConnected: { status: 'connected', engineId: 'remote', sessionId: 's9' },
  responding: { status: 'reconnecting', engineId: 'local', sessionId: 's1', engineResponding: true },
  silent: { status: 'reconnecting', engineId: 'local', sessionId: 's1', engineResponding: false },
  remoteResponding: { status: 'reconnecting', engineId: 'remote', sessionId: 's9', engineResponding: true },
  remoteSilent: { status: 'reconnecting', engineId: 'remote', sessionId: 's9', engineResponding: false },
  lostSession: { status: 'session_mismatch', engineId: 'local', requestedSessionId: 's1', engineSessionId: '' },
  otherSession: { status: 'session_mismatch', engineId: 'local', requestedSessionId: 's1', engineSessionId: 's2' },
  error: { status: 'error', engineId: 'local', error: 'boom' },
  tooOld: { status: 'version_error', engineId: 'local', sessionId: 's1', engineVersion: version, minVersion: version },
} satisfies Record<string, EngineSession>;

/**
 * Not every variant of the union has a title or an action, hence the `in` checks. They yield
 * undefined for a missing field, which lets a table row state that a phase has none.
 */
const title = (phase: ConnectionPhase) => ('title' in phase ? phase.title : undefined);
const action = (phase: ConnectionPhase) => ('action' in phase ? phase.action : undefined);

describe('the reason of a failed engine', () => {
  // Lines are read from the newest back, and the first one that is not blank, an exit line or a
  // lower level wins. In the first row the exit line is skipped, then the EADDRINUSE line is taken
  // without "ERROR". In the long row 300 characters are cut to 240 plus the ellipsis. The row with
  // lower levels covers a leading time stamp, a bracketed level and lower case. If every line is
  // skipped the result is null, not the last line seen.
  it.each<[string, string[], string | null]>([
    ['the engine\'s line before the supervisor\'s exit lines', ['ok', 'ERROR  Event socket cannot be served on 127.0.0.1:18125: listen EADDRINUSE', 'Engine exited during initialization with exit code: 1'], 'Event socket cannot be served on 127.0.0.1:18125: listen EADDRINUSE'],
    ['a plain line as it stands', ['uv sync failed: no network'], 'uv sync failed: no network'],
    ['nothing but the supervisor\'s lines', ['Engine exited during initialization with exit code: 1', '  '], null],
    ['no line', [], null],
    ['a long line, shortened', [`ERROR ${'x'.repeat(300)}`], `${'x'.repeat(240)}…`],
    ['the error line, not the lines of lower levels after it', ['ERROR  Event socket cannot be served', 'INFO  Shutting down', '2026-12-29 02:40:01,120 - WARNING - config is old', '[debug] bye'], 'Event socket cannot be served'],
    ['no error line at all', ['INFO:root:Starting', 'WARNING: no GPU detected, using CPU', 'Engine exited during initialization with exit code: 1'], null],
  ])('%s', (_label, lines, reason) => {
    expect(engineFailureReason(lines)).toBe(reason);
  });

  // The reason must come without a final full stop, since the cover appends ". Check the logs for
  // details." to it. The second call leaves the context out and so gets the general text.
  it('is the cover\'s detail of a failed engine; without one the cover says to check the logs', () => {
    const phase = getConnectionPhase('error', S.disconnected, false, false, { engineFailure: 'Event socket cannot be served on 127.0.0.1:18125: listen EADDRINUSE' });
    expect(phase).toMatchObject({ kind: 'error', title: 'Engine failed to start', detail: 'Event socket cannot be served on 127.0.0.1:18125: listen EADDRINUSE. Check the logs for details.', action: 'start' });
    expect(getConnectionPhase('error', S.disconnected, false)).toMatchObject({ detail: 'Something went wrong bringing the engine up. Check the logs for details.' });
  });
});

describe('getConnectionPhase', () => {
  // Columns after the name: engine status, session, frame loaded, session on another engine, then
  // the expected kind, title and action. Several rows guard the order of the checks. "too old" has
  // a 'ready' engine, and would read as stopped if the version were tested later. "failed with the
  // engine stopped" is likewise an error with 'start', not the stopped phase. The last row and "no
  // session yet, frame loaded" differ just in the frame flag, which turns "Loading the editor"
  // into "Connecting to your engine".
  it.each<[string, string, EngineSession, boolean, boolean, string, string | undefined, string | undefined]>([
    ['too old, whatever the engine', 'ready', S.tooOld, false, false, 'error', 'Engine needs an update', 'retry'],
    ['engine error', 'error', S.connected, true, false, 'error', 'Engine failed to start', 'start'],
    ['reconnecting, engine heard', 'running', S.responding, true, false, 'reconnecting', undefined, undefined],
    ['reconnecting, engine silent', 'running', S.silent, true, false, 'error', "Your engine isn't responding", 'restart'],
    ['mismatch, no session held', 'running', S.lostSession, true, false, 'error', 'Your engine lost its session', 'pick'],
    ['mismatch, another session held', 'running', S.otherSession, true, false, 'error', 'Your engine restarted', 'retry'],
    ['failed on another engine', 'running', S.error, true, true, 'error', "Can't reach the engine you last used", 'use-local'],
    ['failed on this engine', 'running', S.error, true, false, 'error', "Can't reach your engine", 'retry'],
    ['failed with the engine stopped', 'ready', S.error, false, false, 'error', 'Engine failed to start', 'start'],
    ['failed while setting up', 'not-ready', S.error, false, false, 'error', 'Engine failed to start', 'retry'],
    ['failed while starting', 'initializing', S.error, false, false, 'error', 'Engine failed to start', 'retry'],
    ['stopped', 'ready', S.connected, true, false, 'stopped', undefined, undefined],
    ['connected and loaded', 'running', S.connected, true, false, 'connected', undefined, undefined],
    ['connected, frame not loaded', 'running', S.connected, false, false, 'busy', 'Loading the editor', undefined],
    ['setting up', 'not-ready', S.disconnected, false, false, 'busy', 'Setting up your engine', undefined],
    ['starting', 'initializing', S.connecting, false, false, 'busy', 'Starting your engine', undefined],
    ['no session yet, frame loaded', 'running', S.disconnected, true, false, 'busy', 'Connecting to your engine', undefined],
    ['connecting', 'running', S.connecting, false, false, 'busy', 'Connecting to your engine', undefined],
    ['nothing yet', 'running', S.disconnected, false, false, 'busy', 'Loading the editor', undefined],
  ])('%s', (_name, engine, session, loaded, other, kind, expectedTitle, expectedAction) => {
    const phase = getConnectionPhase(engine, session, loaded, other);
    // Comparing the three values as one array shows all of them when a row fails.
    expect([phase.kind, title(phase), action(phase)]).toEqual([kind, expectedTitle, expectedAction]);
  });

  it('gives the engine-failed phase its own texts', () => {
    // `toEqual` on the whole object also covers `actionLabel`, which the other tests here leave
    // unchecked.
    expect(getConnectionPhase('error', S.disconnected, false)).toEqual({
      kind: 'error',
      title: 'Engine failed to start',
      detail: 'Something went wrong bringing the engine up. Check the logs for details.',
      action: 'start',
      actionLabel: 'Try again',
    });
  });

  // Only a silent session on another engine departs from the table: it is reconnected to, never "restarted" here.
  it.each<[string, EngineSession, string, string | undefined, string | undefined]>([
    ['running', S.remoteConnected, 'connected', undefined, undefined],
    ['running', S.remoteResponding, 'reconnecting', undefined, undefined],
    ['running', S.remoteSilent, 'error', "The engine isn't responding", 'retry'],
    ['ready', S.remoteConnected, 'stopped', undefined, undefined],
    ['ready', S.remoteResponding, 'stopped', undefined, undefined],
    ['ready', S.remoteSilent, 'stopped', undefined, undefined],
    ['error', S.remoteConnected, 'error', 'Engine failed to start', 'start'],
    ['not-ready', S.remoteConnected, 'busy', 'Setting up your engine', undefined],
    ['initializing', S.remoteResponding, 'busy', 'Starting your engine', undefined],
  ])('a session with another engine while the local engine is %s (%j)', (engine, session, kind, expectedTitle, expectedAction) => {
    // `remote` and the fourth argument are separate inputs: the argument matters for a session
    // that failed, `remote` for one that is silent. Here the argument stays false, so a changed
    // result comes from `remote` alone.
    const phase = getConnectionPhase(engine, session, true, false, { remote: true });
    expect([phase.kind, title(phase), action(phase)]).toEqual([kind, expectedTitle, expectedAction]);
  });

  it('after a Disconnect the cover says so and offers this computer engine, instead of "Connecting" for good', () => {
    // The loaded frame matters here: without the flag this same input ends in the "Connecting to
    // your engine" fallback, as the second half of the test shows. The disconnected check must
    // therefore stay ahead of that fallback.
    const phase = getConnectionPhase('running', S.disconnected, true, false, { disconnected: true });
    expect([phase.kind, title(phase), action(phase)]).toEqual(['error', 'Disconnected from your engine', 'use-local']);
    // Before any session (start-up) it is still the plain connecting phase.
    expect(title(getConnectionPhase('running', S.disconnected, true, false, { disconnected: false }))).toBe('Connecting to your engine');
  });
});

describe('isSessionOnOtherEngine and shouldRetryOnLocalEngine', () => {
  // The local engine holds 's2', so a stored 's1' means it has moved on to another session, and a
  // stored 's2' means it still has the stored one.
  const engines = [
    { engine_id: 'local', session_id: 's2' },
    { engine_id: 'remote', session_id: 's9' },
  ];
  // The argument goes into the engine field as it is, so a row can also put a session id there, as
  // a failed join of an unlisted session does.
  const failed = (engineId: string): EngineSession => ({ status: 'error', engineId, error: 'x' });

  // Columns: session, stored session id, engine list, local engine id, expected result. With 's1'
  // in both the engine field and the store, the field is read as a session id and the list
  // decides: local holds 's2', so true; local holds 's1', so false; local not listed, so false,
  // because nothing proves another engine.
  it.each<[string, EngineSession, string | null, typeof engines, string | null, boolean]>([
    ['not failed', S.connected, 's1', engines, 'local', false],
    ['no local id', failed('remote'), 's1', engines, null, false],
    ['failed on the remote engine', failed('remote'), 's1', engines, 'local', true],
    ['failed on this engine', failed('local'), 's1', engines, 'local', false],
    ['session id in the engine field, local holds another session', failed('s1'), 's1', engines, 'local', true],
    ['session id in the engine field, local holds it', failed('s1'), 's1', [{ engine_id: 'local', session_id: 's1' }], 'local', false],
    ['session id in the engine field, local not listed', failed('s1'), 's1', [], 'local', false],
  ])('isSessionOnOtherEngine: %s', (_name, session, stored, list, local, expected) => {
    expect(isSessionOnOtherEngine(session, stored, list, local)).toBe(expected);
  });

  // A retry selects the local engine when rejoining the stored session could not work there: it
  // holds another session, holds none, or nothing is stored. The null is cast because the
  // listing's type is a plain string, and it counts as different from 's1'. An unlisted local
  // engine gives false.
  it.each<[string, EngineSession, string | null, typeof engines, boolean]>([
    ['this engine holds another session', failed('local'), 's1', engines, true],
    ['this engine holds none', failed('local'), 's1', [{ engine_id: 'local', session_id: null as unknown as string }], true],
    ['no stored session', failed('local'), null, engines, true],
    ['this engine still holds it', failed('local'), 's2', engines, false],
    ['failed elsewhere', failed('remote'), 's1', engines, false],
    ['this engine not listed', failed('local'), 's1', [], false],
  ])('shouldRetryOnLocalEngine: %s', (_name, session, stored, list, expected) => {
    expect(shouldRetryOnLocalEngine(session, stored, list, 'local')).toBe(expected);
  });
});
