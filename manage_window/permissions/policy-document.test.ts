/*
 * Exercises the conversion between stored policy documents and plain Cedar text, then the reader
 * that summarises each statement of such text. The document cases go from stored entries to joined
 * text plus an enforce list, and back to a single entry. The statement cases fix both what is
 * extracted and when the reader gives null for the whole text instead of a partial list. Each case
 * stands alone, with no shared state or setup.
 */
import { describe, expect, it } from 'vitest';
import { parseCedarStatements, rawPolicyDocument, readPolicyDocument } from './policy-document';

/**
 * Leaves the enforce_at key out entirely when no second argument is given, so such entries
 * exercise the fallback to engine.
 */
const cedar = (policy: unknown, enforce_at?: unknown) => ({ format: 'cedar', ...(enforce_at === undefined ? {} : { enforce_at }), policy });

describe('readPolicyDocument', () => {
  it.each<[string, unknown, { text: string; enforceAt: string[] }]>([
    ['one entry object', cedar('permit(principal, action, resource);', ['edge']), { text: 'permit(principal, action, resource);', enforceAt: ['edge'] }],
    ['only a json entry', [{ format: 'json', enforce_at: ['x'], policy: '{}' }], { text: '', enforceAt: ['engine'] }],
    ['something that is no document', 'permit', { text: '', enforceAt: ['engine'] }],
    ['null', null, { text: '', enforceAt: ['engine'] }],
    ['a padded entry then an empty one', [cedar('  a;\n'), cedar('')], { text: 'a;', enforceAt: ['engine'] }],
    ['two entries, the first empty with its own enforce list', [cedar(' ', ['first']), cedar('a;'), { format: 'cedar', policy: 5 }, cedar('b;', ['third'])],
      { text: 'a;\n\nb;', enforceAt: ['first'] }],
  ])('reads %s', (_label, document, expected) => {
    // In the longest case the blank first entry adds no text yet still supplies the enforce list,
    // the entry with policy 5 is dropped for not being a string, and the list of the last entry is
    // ignored.
    expect(readPolicyDocument(document)).toEqual(expected);
  });

  it('writes back the joined text of several entries as one entry', () => {
    const { text, enforceAt } = readPolicyDocument([cedar('a;', ['engine']), cedar('b;')]);
    expect(rawPolicyDocument(text, enforceAt)).toEqual([{ format: 'cedar', enforce_at: ['engine'], policy: 'a;\n\nb;' }]);
    // Writing does not trim, unlike reading, so the spaces around x survive.
    expect(rawPolicyDocument(' x ')).toEqual([{ format: 'cedar', enforce_at: ['engine'], policy: ' x ' }]);
  });
});

describe('parseCedarStatements', () => {
  it('reads the permit-all text', () => {
    expect(parseCedarStatements('permit(principal, action, resource);')).toEqual([
      { id: null, effect: 'permit', actions: [], hasCondition: false, raw: 'permit(principal, action, resource);' },
    ]);
  });

  it('reads ids, actions and conditions of a compiled text', () => {
    const text = [
      '@id("base")\n@posture("exploration")\npermit(principal, action, resource);',
      '@advice("No.")\n@capability("model")\n@id("model_use")\nforbid(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource) when { (resource has id) && (resource.id == "m1") };',
    ].join('\n');
    // toMatchObject leaves raw unchecked here; the permit-all case above compares every field.
    expect(parseCedarStatements(text)).toMatchObject([
      { id: 'base', effect: 'permit', actions: [], hasCondition: false },
      { id: 'model_use', effect: 'forbid', actions: ['OfferModel', 'InvokeModel'], hasCondition: true },
    ]);
  });

  it.each<[string, string]>([
    ['an Action:: reference in a condition', 'permit(principal, action, resource) when { action == Action::"X" };'],
    ['only separators', ' ;  ; '],
    ['empty text', '  '],
    ['a piece without a keyword', 'permit(principal, action, resource); hello;'],
    ['an unclosed head', 'forbid(principal, action'],
    ['a keyword only inside a comment', '// permit(x)\nallow(principal);'],
  ])('gives none for %s', (_label, text) => {
    // One bad piece is enough: the hello case holds a valid permit first and still gives null.
    expect(parseCedarStatements(text)).toBeNull();
  });

  it('ignores stray words, and an id written with a space', () => {
    expect(parseCedarStatements('stray @id ("x") unless_thing permit (principal, action, resource) unless { false };')).toMatchObject([
      { id: null, effect: 'permit', hasCondition: true },
    ]);
  });

  it.each<[string, string, 'permit' | 'forbid', string | null]>([
    ['a commented-out forbid', '// old: forbid(x)\npermit(principal, action, resource)', 'permit', null],
    ['a keyword inside an annotation value', '@advice("do not permit(this)")\n@id("a")\nforbid(principal, action == Action::"LoadLibrary", resource)', 'forbid', 'a'],
    ['an escaped quote inside an annotation', '@advice("say \\"forbid(\\" here")\npermit(principal, action, resource)', 'permit', null],
    ['an identifier ending in the keyword', 'unpermit(x) forbid(principal, action, resource)', 'forbid', null],
  ])('reads the effect past %s', (_label, text, effect, id) => {
    // The first case has a line comment before the permit, so the reader must resume after it
    // within the same piece.
    const statements = parseCedarStatements(`${text};`);
    expect(statements).toHaveLength(1);
    expect(statements![0]).toMatchObject({ effect, id });
  });
});
