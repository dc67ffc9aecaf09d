/*
 * Checks the decision whether the page is working with an engine other than the local one, from
 * the session record, the stored session id and the registry's list. The cases cover live, failed
 * and absent sessions, including engines the registry does not list.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredEngine, EngineSession } from './loomwire/types';
import { isOnOtherEngine } from './use-local-engine-keeper';

/**
 * Only the two ids are filled in; the cast lets the partial object stand as a discovered engine.
 */
const listed = (engine_id: string, session_id: string | null) => ({ engine_id, session_id }) as DiscoveredEngine;
const engines = [listed('local', 's-local'), listed('farm', 's-farm')];

describe('whether the page works with another engine than this computer\'s', () => {
  // An unlisted engine counts as another one when its id differs from the session id, as with
  // relay-box and s-relay. When both are s-held, the id merely stands in for an unknown engine and
  // the answer is false.
  it.each<[string, EngineSession, string | null, boolean]>([
    ['connected to the listed remote engine', { status: 'connected', engineId: 'farm', sessionId: 's-farm' }, 's-farm', true],
    ['connected here', { status: 'connected', engineId: 'local', sessionId: 's-local' }, 's-local', false],
    ['failed on the remote engine', { status: 'error', engineId: 'farm', error: 'x' }, 's-farm', true],
    ['nothing yet, with a stored session the remote engine holds', { status: 'disconnected' }, 's-farm', true],
    ['nothing yet, with a stored session of an ended run', { status: 'disconnected' }, 's-gone', false],
    ['a join of an unlisted session (its id stands for the engine)', { status: 'connecting', engineId: 's-gone' }, 's-gone', false],
    ['connected to a remote engine the registry does not list now', { status: 'connected', engineId: 'relay-box', sessionId: 's-relay' }, 's-relay', true],
    ['reconnecting to a remote engine the registry does not list now', { status: 'reconnecting', engineId: 'relay-box', sessionId: 's-relay', engineResponding: false }, 's-relay', true],
    ['connected to a joined session no listed engine holds', { status: 'connected', engineId: 's-held', sessionId: 's-held' }, 's-held', false],
  ])('%s', (_name, session, stored, expected) => {
    expect(isOnOtherEngine(session, stored, engines, 'local')).toBe(expected);
  });
});
