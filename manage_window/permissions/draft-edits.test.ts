/*
 * Checks that draft edits return new drafts in which a capability key and its resource keys carry
 * one effect. Small drafts are built from key and effect pairs, passed through the edits and
 * compared as ordered lists, so the insertion order of the map matters as well as its content.
 */
import { describe, expect, it } from 'vitest';
import type { Effect, PermissionDraft } from './catalogue';
import { addResourceId, removeResourceId, resourceIdsOf, setCapabilityEffect, setEngine } from './draft-edits';

const draft = (posture: PermissionDraft['posture'], entries: Array<[string, Effect]> = []): PermissionDraft => ({
  posture, selections: new Map(entries), scope: 'studio', engineId: 'e1', projectTemplateId: 'p1', projectName: 'P',
});

describe('draft edits', () => {
  it.each<[PermissionDraft['posture'], Effect]>([
    ['exploration', 'deny'],
    ['production', 'allow'],
  ])('adding a resource at Default under %s sets %s on both keys', (posture, effect) => {
    // The id is trimmed before the key is made, so the padded text ends up as `library_use::core`.
    // The capability key is inserted first, which fixes the order expected below.
    const next = addResourceId(draft(posture), 'library_use', '  core ');
    expect([...next.selections]).toEqual([['library_use', effect], ['library_use::core', effect]]);
  });

  it('adds an id once, ignores blanks, and follows an explicit effect', () => {
    let next = addResourceId(draft('exploration', [['model_use', 'allow']]), 'model_use', 'm1');
    next = addResourceId(next, 'model_use', ' m1 ');
    next = addResourceId(next, 'model_use', '   ');
    expect([...next.selections]).toEqual([['model_use', 'allow'], ['model_use::m1', 'allow']]);
  });

  it('turns all keys of a capability at once, and Default removes them all', () => {
    // The plain `model` key is a neighbour that must survive both edits: it neither equals
    // `model_use` nor starts with `model_use::`.
    const start = draft('exploration', [['model', 'deny'], ['model_use', 'deny'], ['model_use::a', 'deny'], ['model_use::b', 'deny']]);
    const allowed = setCapabilityEffect(start, 'model_use', 'allow');
    expect([...allowed.selections]).toEqual([['model', 'deny'], ['model_use', 'allow'], ['model_use::a', 'allow'], ['model_use::b', 'allow']]);
    expect([...setCapabilityEffect(allowed, 'model_use', null).selections]).toEqual([['model', 'deny']]);
    // Had the edits worked on one shared map, the removal above would have shrunk this to 1.
    expect(start.selections.size).toBe(4);
  });

  it('keeps the effect when the last resource goes', () => {
    const next = removeResourceId(draft('exploration', [['video_codec', 'deny'], ['video_codec::h264', 'deny']]), 'video_codec', 'h264');
    expect([...next.selections]).toEqual([['video_codec', 'deny']]);
    // Only the leading `a::` is cut off, so an id may contain the separator itself; `ab::z` does
    // not start with `a::` and stays out.
    expect(resourceIdsOf(draft('production', [['a', 'allow'], ['a::x::y', 'allow'], ['ab::z', 'allow']]), 'a')).toEqual(['x::y']);
  });

  it('clears the linked project when the engine changes, in any scope', () => {
    expect(setEngine(draft('production'), 'e2')).toMatchObject({ engineId: 'e2', projectTemplateId: null, projectName: null, scope: 'studio' });
  });
});
