/*
 * Checks the choice between the hosted and the managed editor, the test for a session on a remote
 * engine, and the form in which a deep link is sent. The functions take plain values and share no
 * state, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { EngineSession } from '../../engine_connection/loomwire/types';
import { deepLinkHash } from './deep-link';
import { pickEditorUrl, targetsRemoteEngine } from './editor-url';

const HOSTED = 'https://hosted.example/stable/index-editor.html';
const MANAGED = 'http://127.0.0.1:8126/editor/index-editor.html?v=0.130.3';

describe('pickEditorUrl', () => {
  // A remote session gets the hosted editor although no managed answer exists. A local one with a
  // null answer gets null, not the hosted editor, so "not answered yet" stays distinct from
  // "answered without a URL", which brings the hosted editor and the reason.
  it.each([
    ['a remote session takes the hosted editor without a notice', true, undefined, { url: HOSTED, fallbackReason: null }],
    ['nothing answered yet', false, null, null],
    ['the managed editor', false, { url: MANAGED }, { url: MANAGED, fallbackReason: null }],
    ['the hosted editor with the reason', false, { url: null, reason: 'the engine is away' }, { url: HOSTED, fallbackReason: 'the engine is away' }],
  ] as const)('%s', (_name, remote, managed, expected) => {
    expect(pickEditorUrl(remote, managed as never, HOSTED)).toEqual(expected);
  });
});

describe('targetsRemoteEngine', () => {
  const engines = [{ engine_id: 'local' }, { engine_id: 'remote' }];
  // An engine missing from the list counts as not remote, even though its id differs from the
  // local one.
  it.each<[string, EngineSession, boolean]>([
    ['disconnected', { status: 'disconnected' }, false],
    ['this engine', { status: 'connected', engineId: 'local', sessionId: 's' }, false],
    ['a listed remote engine', { status: 'connecting', engineId: 'remote' }, true],
    ['an engine not listed', { status: 'connected', engineId: 'gone', sessionId: 's' }, false],
  ])('%s', (_name, session, expected) => {
    expect(targetsRemoteEngine(session, engines, 'local')).toBe(expected);
  });
});

describe('deepLinkHash', () => {
  // The second route already has a query, so the id is joined with "&"; a second "?" would become
  // part of the search value.
  it.each([
    ['#billing', 1, '#billing?deepLinkId=1'],
    ['#model-management?search=x', 4, '#model-management?search=x&deepLinkId=4'],
  ])('%s with id %i is sent as %s', (route, id, expected) => {
    expect(deepLinkHash(route, id)).toBe(expected);
  });
});
