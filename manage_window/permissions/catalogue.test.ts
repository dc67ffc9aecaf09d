/*
 * Pins how stored builder records, in-memory drafts and resource option lists convert into one
 * another. The cases feed hand-written metadata through parsing, into a draft map, back to
 * selections and into metadata again, then compare the ends of that path. Much of the input is
 * malformed on purpose, because stored metadata arrives as unknown and parsing has to degrade to
 * fixed defaults rather than throw. The closing cases tie the capability table and the
 * vocabularies to exact sizes, orders and fallbacks, so an edit to those tables has to be matched
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITIES, RESOURCE_VOCABULARIES, capabilitiesForScope, draftFromPolicy, parseBuilderMetadata, parseSelections, selectionsFromDraft,
  withBuilderMetadata, type Effect,
} from './catalogue';

/**
 * Spreads the given fields after the defaults, so a case can override version, posture or
 * selections and leave the rest a valid record.
 */
const builder = (fields: Record<string, unknown>) => ({ builder: { version: 1, posture: 'exploration', selections: [], ...fields } });

describe('parseBuilderMetadata', () => {
  // A builder record needs two plain objects, the metadata and its builder key, plus a version of
  // type number. These rows break one of those conditions at a time; the text version '1' shows
  // that nothing is coerced.
  it.each<[string, unknown]>([
    ['no metadata', undefined],
    ['metadata that is a list', []],
    ['no builder key', { engine_id: 'e1' }],
    ['a builder that is a list', { builder: [] }],
    ['a text version', { builder: { version: '1', posture: 'exploration' } }],
    ['no version', { builder: { posture: 'exploration' } }],
  ])('reads %s as a raw Cedar template', (_label, metadata) => {
    expect(parseBuilderMetadata(metadata)).toBeUndefined();
  });

  it('keeps any numeric version and reads only exact postures and scopes', () => {
    expect(parseBuilderMetadata(builder({ version: 2 }))?.version).toBe(2);
    // Matching is case-sensitive, and the two fields fail differently: an unknown posture becomes
    // 'production', while an unknown scope is left off the result.
    expect(parseBuilderMetadata(builder({ posture: 'Exploration', scope: 'Project' }))).toEqual({ version: 1, posture: 'production', selections: [] });
    expect(parseBuilderMetadata(builder({ scope: 'project', projectTemplateId: 'p1' }))).toMatchObject({ scope: 'project', projectTemplateId: 'p1' });
    // An empty project id counts as no link. Kept, it would be a present but blank id for later
    // readers to deal with.
    expect(parseBuilderMetadata(builder({ projectTemplateId: '' }))).not.toHaveProperty('projectTemplateId');
  });
});

describe('parseSelections', () => {
  it('drops unknown capabilities and malformed entries, reads effects and resource ids leniently', () => {
    // Seven elements go in and four come out: the unknown id, the null and the bare string are
    // skipped. 'DENY' is not exactly 'deny', so it reads as allow. A list such as [3] filters down
    // to an empty list, whereas the non-list 'x' leaves resourceIds absent.
    expect(
      parseSelections([
        { capabilityId: 'nope', effect: 'deny' },
        null,
        'library_use',
        { capabilityId: 'library_use', effect: 'DENY' },
        { capabilityId: 'model_use', effect: 'deny', resourceIds: ['m1', 7, 'm2'] },
        { capabilityId: 'video_codec', effect: 'deny', resourceIds: [3] },
        { capabilityId: 'model_family', resourceIds: 'x' },
      ]),
    ).toEqual([
      { capabilityId: 'library_use', effect: 'allow' },
      { capabilityId: 'model_use', effect: 'deny', resourceIds: ['m1', 'm2'] },
      { capabilityId: 'video_codec', effect: 'deny', resourceIds: [] },
      { capabilityId: 'model_family', effect: 'allow' },
    ]);
    // An object with index-like keys is still not an array, so it yields no selections.
    expect(parseSelections({ 0: 'x' })).toEqual([]);
  });
});

describe('drafts', () => {
  it('builds a draft from metadata and merges two selections of one capability on save', () => {
    const draft = draftFromPolicy({
      metadata: {
        ...builder({
          posture: 'production',
          selections: [
            { capabilityId: 'library_use', effect: 'allow', resourceIds: ['a'] },
            { capabilityId: 'model_use', effect: 'allow' },
            { capabilityId: 'library_use', effect: 'deny', resourceIds: ['b'] },
          ],
        }),
        engine_id: 'e1',
        project_name: 'Proj',
      },
    });
    // The third selection overwrites the value of library_use, but a Map keeps a key at its first
    // position, so the key stays in front with deny. The key for resource a keeps the allow it was
    // given by the first selection.
    expect([...draft.selections]).toEqual([
      ['library_use', 'deny'],
      ['library_use::a', 'allow'],
      ['model_use', 'allow'],
      ['library_use::b', 'deny'],
    ]);
    // A project name alone does not link a project: scope stays studio because the builder has
    // neither a project scope nor a project template id.
    expect(draft).toMatchObject({ posture: 'production', scope: 'studio', engineId: 'e1', projectTemplateId: null, projectName: 'Proj' });
    // Saving writes one effect per capability, taken here from the library_use key that comes
    // first. Resource a therefore ends up under deny although its own key said allow.
    expect(selectionsFromDraft(draft.selections)).toEqual([
      { capabilityId: 'library_use', effect: 'deny', resourceIds: ['a', 'b'] },
      { capabilityId: 'model_use', effect: 'allow' },
    ]);
  });

  it('reads a raw template as a production studio draft, and a linked project as project scope', () => {
    expect(draftFromPolicy({ metadata: null })).toEqual({
      posture: 'production', selections: new Map(), scope: 'studio', engineId: null, projectTemplateId: null, projectName: null,
    });
    // The link alone is enough to make the scope project, even with no scope field stored.
    expect(draftFromPolicy({ metadata: builder({ projectTemplateId: 'p1' }) }).scope).toBe('project');
    expect(draftFromPolicy({ metadata: builder({ scope: 'Project' }) }).scope).toBe('studio');
  });

  it('splits resource keys at their first separator and survives a save and reload', () => {
    // The resource id 'ns::lib' contains the separator itself. Cutting at the first one gives
    // library_use and ns::lib; cutting at the last would give an unknown capability,
    // library_use::ns.
    const map = new Map<string, Effect>([
      ['library_use', 'deny'],
      ['library_use::ns::lib', 'deny'],
      ['library_use::b', 'deny'],
      ['model_use', 'allow'],
    ]);
    const selections = selectionsFromDraft(map);
    expect(selections).toEqual([
      { capabilityId: 'library_use', effect: 'deny', resourceIds: ['ns::lib', 'b'] },
      { capabilityId: 'model_use', effect: 'allow' },
    ]);
    // The old builder is replaced whole, so version 9 becomes 1, while the unrelated key keep
    // survives.
    const metadata = withBuilderMetadata({ keep: 1, builder: { version: 9 } }, { posture: 'exploration', selections }, 'p1', 'project');
    expect(metadata).toEqual({ keep: 1, builder: { version: 1, posture: 'exploration', selections, projectTemplateId: 'p1', scope: 'project' } });
    // Stored selections are copies, so later changes to the draft's objects do not reach the
    // metadata.
    expect((metadata.builder as { selections: unknown[] }).selections[0]).not.toBe(selections[0]);
    // The round trip is exact here because both resource keys carry the same effect as their
    // capability key.
    expect(draftFromPolicy({ metadata }).selections).toEqual(map);
  });
});

describe('catalogue', () => {
  it('offers eight capabilities for project scope, all but project_use', () => {
    expect(CAPABILITIES).toHaveLength(9);
    const project = capabilitiesForScope('project').map((c) => c.id);
    expect(project).toHaveLength(8);
    expect(project).not.toContain('project_use');
    expect(capabilitiesForScope('studio')).toHaveLength(9);
  });

  it('derives resource options from manifest lists', () => {
    // Entries with and without the optional fields sit side by side, so both branches of the
    // option builders run.
    const lists = {
      libraries: [{ name: 'core', version: '1.2.0' }, { name: 'labs' }],
      projectTemplates: [{ project_id: 'p1', name: 'Project 1' }, { project_id: 'p2' }],
      models: [
        { model_id: 'm1', provider_id: 'x', display_name: 'Large', family: 'F4' },
        { model_id: 'm2', provider_id: 'y', family: 'F4' },
        { model_id: 'm3', provider_id: '', family: '' },
      ],
      modelProviders: [{ provider_id: 'x', display_name: 'Provider X' }, { provider_id: 'y' }],
    };
    expect(RESOURCE_VOCABULARIES.library.optionsFrom!(lists)).toEqual([{ id: 'core', detail: '1.2.0' }, { id: 'labs' }]);
    expect(RESOURCE_VOCABULARIES.project.optionsFrom!(lists)).toEqual([{ id: 'p1', label: 'Project 1', detail: 'p1' }, { id: 'p2' }]);
    // The key joins provider and model id with a NUL character, which keeps equal model ids of two
    // providers apart. For m3 both provider and family are blank, so the detail falls back to the
    // model id.
    expect(RESOURCE_VOCABULARIES.model.optionsFrom!(lists)).toEqual([
      { id: 'm1', key: 'x\u0000m1', label: 'Large', detail: 'x · F4' },
      { id: 'm2', key: 'y\u0000m2', detail: 'y · F4' },
      { id: 'm3', key: '\u0000m3', detail: 'm3' },
    ]);
    expect(RESOURCE_VOCABULARIES.model_provider.optionsFrom!(lists)).toEqual([{ id: 'x', label: 'Provider X', detail: 'x' }, { id: 'y' }]);
    // Two models share F4 and one has a blank family, leaving a single option.
    expect(RESOURCE_VOCABULARIES.model_family.optionsFrom!(lists)).toEqual([{ id: 'F4' }]);
    expect(RESOURCE_VOCABULARIES.lifecycle.fixedOptions?.map((o) => o.id)).toEqual(['STABLE', 'BETA', 'ALPHA', 'LABS', 'DEPRECATED']);
    // Codecs have neither a manifest source nor a fixed list, so both fields are undefined.
    expect(RESOURCE_VOCABULARIES.video_codec.optionsFrom ?? RESOURCE_VOCABULARIES.video_codec.fixedOptions).toBeUndefined();
  });
});
