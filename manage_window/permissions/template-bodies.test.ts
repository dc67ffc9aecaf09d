/*
 * Checks the request bodies for new and saved templates by comparing their metadata and searching
 * the generated Cedar text. The tests go through the real compile and render steps, with Cedar set
 * up for Node before they start. A small draft factory supplies studio defaults, and the cases
 * vary scope, engine, linked project and stored metadata to show which keys are replaced and which
 * survive.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Effect, PermissionDraft } from './catalogue';
import { cedarParseError } from './cedar-library';
import { nodeCedar, useNodeCedar } from './cedar-node';
import { builderSaveBody, newTemplateBody } from './template-bodies';

beforeAll(() => useNodeCedar());

/**
 * The given fields are spread last, so they override the defaults: exploration posture, studio
 * scope, engine e1 and no project.
 */
const draft = (fields: Partial<PermissionDraft>, entries: Array<[string, Effect]> = []): PermissionDraft => ({
  posture: 'exploration', selections: new Map(entries), scope: 'studio', engineId: 'e1', projectTemplateId: null, projectName: null, ...fields,
});

describe('template bodies', () => {
  it('creates raw templates without metadata and builder templates with the base statement', async () => {
    expect(await newTemplateBody('Raw', 'cedar', 'project')).toEqual({
      name: 'Raw', policy_document: [{ format: 'cedar', enforce_at: ['engine'], policy: 'permit(principal, action, resource);' }],
    });
    const builder = await newTemplateBody('Built', 'builder', 'project');
    expect(builder.metadata).toEqual({ builder: { version: 1, posture: 'exploration', selections: [], scope: 'project' } });
    // The end anchor matters: the base statement must close the text, whatever precedes it.
    expect(builder.policy_document[0].policy).toMatch(/permit\(principal, action, resource\);$/);
  });

  it('saves a project draft without a linked project as project scope with no project condition, and drops studio-only choices', async () => {
    const body = await builderSaveBody(draft({ scope: 'project' }, [['project_use', 'deny'], ['video_codec', 'deny']]), { builder: { version: 2 }, keep: 1, engine_id: 'old' });
    // The studio-only project_use is gone, the unrelated keep survives, the old engine gives way
    // to e1, and the builder block is rewritten as version 1.
    expect(body.metadata).toEqual({ keep: 1, engine_id: 'e1', builder: { version: 1, posture: 'exploration', selections: [{ capabilityId: 'video_codec', effect: 'deny' }], scope: 'project' } });
    expect(body.policy_document[0].policy).not.toContain('active_project');
    expect(cedarParseError(nodeCedar(), body.policy_document[0].policy)).toBeNull();
  });

  it('keeps studio-only choices and the stored engine and project keys under studio scope', async () => {
    const body = await builderSaveBody(draft({ engineId: 'e2', projectName: 'P' }, [['project_use', 'deny']]), { engine_id: 'old', project_name: 'Old' });
    // The draft names engine e2 and project P, yet the old values stay, since these two keys are
    // written under project scope alone.
    expect(body.metadata).toMatchObject({ engine_id: 'old', project_name: 'Old', builder: { scope: 'studio', selections: [{ capabilityId: 'project_use', effect: 'deny' }] } });
  });

  it('links the project in metadata and in every statement', async () => {
    const body = await builderSaveBody(draft({ scope: 'project', projectTemplateId: 'p"1', projectName: 'Shot' }, [['model_use', 'allow']]), null);
    expect(body.metadata).toMatchObject({ engine_id: 'e1', project_name: 'Shot', builder: { projectTemplateId: 'p"1', scope: 'project' } });
    // One selection leads to two occurrences of the condition. The quote inside the id must arrive
    // escaped in the Cedar text, or it would end the string early.
    expect(body.policy_document[0].policy.match(/context\.active_project\.id == "p\\"1"/g)).toHaveLength(2);
  });
});
