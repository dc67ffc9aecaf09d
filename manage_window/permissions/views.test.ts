// The pure parts of the views: statement summary rows, editor reports, capability groups and resource options.
import { describe, expect, it } from 'vitest';
import { findCapability } from './catalogue';
import { DocumentReports } from './cedar-panels';
import { groupedCapabilities } from './capability-list';
import { parseCedarStatements } from './policy-document';
import { chipLabel, chipLabels, matchingOptions, optionKey, resourceOptions } from './resource-scope-picker';
import { linkedProjectChoices } from './scope-bar';
import { summarySections } from './statement-summary';

/**
 * Three statements, each for another path: one with an id and a list of actions, one without id or
 * actions but with a when clause, and one with a single action and an unless clause.
 */
const TEXT = [
  '@id("loads")\npermit(principal, action in [Action::"LoadLibrary", Action::"LoadProject"], resource);',
  'forbid(principal, action, resource) when { resource has labs };',
  'permit(principal, action == Action::"RunWorkflow", resource) unless { resource.locked };',
].join('\n');

describe('summarySections', () => {
  const statements = parseCedarStatements(TEXT)!;

  it('titles statements by id or number and notes conditions', () => {
    // The number in a title is the statement's place in the whole text, so the first one without
    // an id is Statement 2, not Statement 1. Both when and unless lead to the same condition note.
    expect(summarySections(statements, '')).toEqual([
      { title: 'loads', effect: 'permit', rows: [{ label: 'LoadLibrary' }, { label: 'LoadProject' }] },
      { title: 'Statement 2', effect: 'forbid', rows: [{ label: 'All actions', note: 'Scoped by a condition — see the Cedar below for details.' }] },
      { title: 'Statement 3', effect: 'permit', rows: [{ label: 'RunWorkflow', note: 'Scoped by a condition — see the Cedar below for details.' }] },
    ]);
    // Without a condition, the All actions row carries a different note, so the reader can tell a
    // full permit from a scoped one.
    expect(summarySections(parseCedarStatements('permit(principal, action, resource);')!, '')[0].rows).toEqual([{ label: 'All actions', note: 'Applies to every action.' }]);
  });

  // The search ignores case and outer spaces, so "  LOADL " finds LoadLibrary but not LoadProject.
  // A search of blanks alone counts as no search and keeps all four rows in statement order.
  it.each<[string, string[]]>([
    ['load', ['LoadLibrary', 'LoadProject']],
    ['  LOADL ', ['LoadLibrary']],
    ['   ', ['LoadLibrary', 'LoadProject', 'All actions', 'RunWorkflow']],
    ['nothing', []],
  ])('a search of %j keeps only matching rows and their statements', (search, labels) => {
    expect(summarySections(statements, search).flatMap((s) => s.rows.map((r) => r.label))).toEqual(labels);
  });
});

describe('DocumentReports', () => {
  it('reports nothing before the first edit, then each edit with the last verdict and each turn of the verdict', () => {
    const reports = new DocumentReports('permit(principal, action, resource);');
    // Verdicts that come before an edit give null even when they turn from true to false and back,
    // so merely opening a document reports no change.
    expect(reports.verdict(true, ['engine'])).toBeNull();
    expect(reports.verdict(false, ['engine'])).toBeNull();
    expect(reports.verdict(true, ['engine'])).toBeNull();
    // The edit goes out at once with the verdict last heard, which was true, although the new text
    // is unfinished. The next verdict corrects it.
    expect(reports.edit('permit(', ['engine'])).toEqual({ document: [{ format: 'cedar', enforce_at: ['engine'], policy: 'permit(' }], valid: true });
    // The verdict turned from true to false, so the same text is reported again with the new
    // value. A repeat of false right after gives null.
    expect(reports.verdict(false, ['engine'])).toEqual({ document: [{ format: 'cedar', enforce_at: ['engine'], policy: 'permit(' }], valid: false });
    expect(reports.verdict(false, ['engine'])).toBeNull();
    // The edit takes its enforcement points from its own call, here edge instead of engine, and
    // carries the last verdict, false, until a new one arrives.
    expect(reports.edit('', ['edge'])).toEqual({ document: [{ format: 'cedar', enforce_at: ['edge'], policy: '' }], valid: false });
    expect(reports.verdict(true, ['edge'])?.valid).toBe(true);
  });
});

describe('capability groups and resource options', () => {
  it('groups by category in first-seen order and filters labels as typed', () => {
    // toEqual compares order as well, so this fails if the categories are sorted or if one moves
    // in the catalogue.
    expect(groupedCapabilities('studio', '').map((g) => g.category)).toEqual(['Libraries', 'Zeviz', 'Projects', 'Models', 'Video']);
    expect(groupedCapabilities('project', '').map((g) => g.category)).not.toContain('Projects');
    // Upper case finds the labels all the same, and the filter works across categories, which is
    // why the groups are flattened to ids here.
    expect(groupedCapabilities('studio', 'MODEL').flatMap((g) => g.capabilities.map((c) => c.id))).toEqual(['model_provider', 'model_family', 'model_use']);
    expect(groupedCapabilities('studio', ' libraries')).toHaveLength(1);
    expect(groupedCapabilities('studio', 'zzz')).toEqual([]);
  });

  it('offers fixed stages with or without a manifest, free text only for codecs, and keeps chosen ids', () => {
    const lifecycle = findCapability('library_lifecycle')!.resourceScope!;
    // These stages do not come from a manifest, so they are offered even when it is undefined.
    expect(resourceOptions(lifecycle, [], undefined).map((o) => o.id)).toEqual(['STABLE', 'BETA', 'ALPHA', 'LABS', 'DEPRECATED']);
    // The manifest lists no codecs, so the only option is the chosen id itself, and the library
    // named x does not slip in among the codecs.
    expect(resourceOptions(findCapability('video_codec')!.resourceScope!, ['h264'], { libraries: [{ name: 'x' }] })).toEqual([{ id: 'h264' }]);
    const libraries = resourceOptions(findCapability('library_use')!.resourceScope!, ['custom'], { libraries: [{ name: 'core', version: '1.0' }] });
    // The version of a library becomes its detail. The chosen id "custom" is not in the manifest,
    // so it is added after the known ones without a detail and a saved choice does not vanish.
    expect(libraries).toEqual([{ id: 'core', detail: '1.0' }, { id: 'custom' }]);
    expect(resourceOptions(findCapability('library_use')!.resourceScope!, [], undefined)).toEqual([]);
    // The search reads the detail too: "1.0" matches core by its version, while custom has none.
    expect(matchingOptions(libraries, '1.0').map((o) => o.id)).toEqual(['core']);
    expect(matchingOptions(libraries, '   ')).toHaveLength(2);
    // Only a search made up wholly of blanks is ignored. A leading space before a word counts as
    // part of it, so " core" finds nothing.
    expect(matchingOptions(libraries, ' core')).toEqual([]);
  });

  it('keeps one row per provider of a model id, filters them apart and labels the chip only when they agree', () => {
    const model = findCapability('model_use')!.resourceScope!;
    // The third model repeats the first one's provider and id, so four entries make three options.
    // The same id from another provider stays a row of its own.
    const manifest = { models: [
      { model_id: 'vision-large', provider_id: 'acme', display_name: 'Vision Large' },
      { model_id: 'vision-large', provider_id: 'globex', display_name: 'Globex Vision' },
      { model_id: 'vision-large', provider_id: 'acme', display_name: 'Vision Large' },
      { model_id: 'tiny', provider_id: 'acme', display_name: 'Tiny' },
    ] };
    const options = resourceOptions(model, ['vision-large'], manifest);
    // The key joins provider and model id with a null character, so two different pairs do not run
    // together into one string. The chosen id is already offered by the manifest and adds no bare
    // fourth row.
    expect(options.map(optionKey)).toEqual(['acme\u0000vision-large', 'globex\u0000vision-large', 'acme\u0000tiny']);
    expect(new Set(options.map(optionKey)).size).toBe(options.length);
    expect(matchingOptions(options, 'globex').map((o) => o.label)).toEqual(['Globex Vision']);
    // A chip stands for the model id alone. Its two providers call the model "Vision Large" and
    // "Globex Vision", so neither name would be right for both and the id is shown; "tiny" has one
    // name and uses it.
    expect(chipLabel(options, 'vision-large')).toBe('vision-large');
    expect(chipLabel(options, 'tiny')).toBe('Tiny');
    expect(chipLabels(options)).toEqual(new Map([['vision-large', 'vision-large'], ['tiny', 'Tiny']]));
  });

  it('offers each linked project once, by its name or else its id', () => {
    const { projectOptions, projectNames } = linkedProjectChoices({ project_templates: [
      { project_id: 'p1', name: 'Tidewater' }, { project_id: 'p2' }, { project_id: 'p1', name: 'Again' },
    ] });
    // For the repeated p1 the first entry wins, so "Again" is dropped. p2 has no name and is
    // labelled by its id.
    expect(projectOptions).toEqual([{ value: 'p1', label: 'Tidewater' }, { value: 'p2', label: 'p2' }]);
    // The name map holds only projects that have a name, so p2 is absent from it although it is
    // offered as an option.
    expect(projectNames).toEqual(new Map([['p1', 'Tidewater']]));
    expect(linkedProjectChoices(undefined).projectOptions).toEqual([]);
  });
});
