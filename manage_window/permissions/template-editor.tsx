// The detail pane of one of the organization's own templates: the visual builder for a template with builder
// metadata, the raw Cedar view (which saves itself) for one without.
import { useMemo, useState } from 'react';
import { useAction } from '../cloud/use-action';
import { useCloudApi } from '../cloud/use-cloud-api';
import { useEditMark } from '../kit/use-edit-mark';
import { AssignToPicker } from './assign-to-picker';
import { isPlainObject, parseBuilderMetadata, type PermissionDraft } from './catalogue';
import { checkCedarText } from './cedar-library';
import { CedarSourcePanel, RawCedarPanel, type ValidityReport } from './cedar-panels';
import { CapabilityList } from './capability-list';
import type { EngineManifest } from './engine-manifest';
import type { AssignmentProps } from './managed-template-view';
import type { TemplateRecord } from './page-model';
import { parseCedarStatements, readPolicyDocument } from './policy-document';
import { PolicyHeader } from './policy-header';
import { PostureToggle, ScopeBar } from './scope-bar';
import { setPosture } from './draft-edits';
import { StatementSummary } from './statement-summary';
import type { EngineDirectory } from './use-engine-directory';

export interface TemplateEditorProps extends AssignmentProps {
  policy: TemplateRecord;
  /**
   * The draft, isDirty, isSaving and onSave serve the builder view. The raw view keeps its
   * document, edit mark and save within the component and does not read them.
   */
  draft: PermissionDraft;
  organizationId: string;
  onDraftChange: (draft: PermissionDraft) => void;
  isDirty: boolean;
  isSaving: boolean;
  onSave: () => void;
  onSaved: () => void;
  onDeleteOpen: () => void;
  conflictCapabilityIds: ReadonlySet<string>;
  engines: EngineDirectory;
  manifest: EngineManifest | undefined;
  manifestLoading: boolean;
}

/** A raw save that failed with a notice of its own. */
class SaveFailure extends Error {
  /**
   * The message is the text the user gets to see. The cause is the error underneath and is given
   * only when something threw, which saveRaw uses to decide what to log.
   */
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
  }
}

function RawScopeNote({ metadata }: { metadata: unknown }) {
  // Metadata has no fixed shape here, so anything but a plain object counts as empty and each
  // field is used only if it is a string. The project id alone decides the scope: a project name
  // without an id still reads as studio-wide.
  const record = isPlainObject(metadata) ? metadata : {};
  const projectId = typeof record.project_template_id === 'string' ? record.project_template_id : '';
  const projectName = typeof record.project_name === 'string' ? record.project_name : '';
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Scope</h3>
      <div className="rounded-md border border-admin-border bg-background px-4 py-3 text-sm">
        {projectId !== '' ? (
          <>
            <p>Project-scoped — Applies only within a specific project template.</p>
            {projectName !== '' && <p className="mt-1 text-muted-foreground">Project: {projectName}</p>}
          </>
        ) : (
          <p>Studio-wide — Applies across the entire studio. Assign to access groups or users directly.</p>
        )}
      </div>
    </section>
  );
}

export function TemplateEditor(props: TemplateEditorProps) {
  const { policy, draft, onDraftChange } = props;
  // The mode follows from the stored metadata, not from the draft: metadata that does not parse as
  // builder metadata opens the raw view.
  const isBuilder = useMemo(() => parseBuilderMetadata(policy.metadata) !== undefined, [policy.metadata]);
  // Typed in the assignment picker and shared with the list below it: the statement summary in raw
  // mode, the capability list in builder mode.
  const [search, setSearch] = useState('');
  // The stored document is read on the first render only. A later policy prop does not replace the
  // text being edited, so showing another template needs a freshly mounted editor. The text counts
  // as valid until the editor sends its first report.
  const [raw, setRaw] = useState<{ document: unknown; valid: boolean }>(() => ({ document: policy.policy_document ?? {}, valid: true }));
  const rawMark = useEditMark();
  const api = useCloudApi(props.organizationId);
  const assignment: AssignmentProps = props;
  const picker = <AssignToPicker {...assignment} permSearch={search} onPermSearch={setSearch} />;

  // The reported verdict may be that of an earlier text: the text being sent is checked again here.
  const rawSave = useAction({
    run: async (document: unknown) => {
      let error: string | null;
      try {
        // The check comes before the request, so text with syntax errors is not sent.
        error = await checkCedarText(readPolicyDocument(document).text);
      } catch (failure) {
        // A throw here means that the check itself could not be carried out, which says nothing
        // about the syntax. It therefore gets the general message and keeps the original error as
        // its cause.
        throw new SaveFailure('Failed to save policy.', failure);
      }
      // No cause is attached, since a mistake in the text is the user's to mend and needs no
      // console entry.
      if (error !== null) throw new SaveFailure('Cannot save: Cedar policy has syntax errors.');
      try {
        // The patch carries the policy document alone, so the template's name and metadata are not
        // part of a raw save. The cast to never turns off the type check of the document, which is
        // unknown at this point.
        return await api.call('patch', '/api/entitlement-policies/{entitlement_policy_id}', { params: { path: { entitlement_policy_id: policy.entitlement_policy_id } }, body: { policy_document: document as never } });
      } catch (failure) {
        throw new SaveFailure('Failed to save policy.', failure);
      }
    },
    success: 'Policy saved.',
    failure: 'Failed to save policy.',
    // Messages written for the user pass through; any other error is replaced by the fallback
    // text, so its internal wording does not reach the notice.
    failureText: (error, fallback) => (error instanceof SaveFailure ? error.message : fallback),
    reread: ['entitlementPolicies'],
  });

  const saveRaw = async () => {
    // Must be read before the await, in the same step as the document that is sent. Read
    // afterwards, it would include edits made during the save and mark them as stored.
    const version = rawMark.version();
    const outcome = await rawSave.run(raw.document);
    // Logs the underlying error of a failed check or request; the notice itself is left to the
    // action's failure text.
    if (outcome.status === 'failed' && outcome.error instanceof SaveFailure && outcome.error.cause !== undefined) console.error('Failed to save policy:', outcome.error.cause);
    // An edit made while the save ran stays marked: what was saved is not what is shown.
    if (outcome.status === 'done') rawMark.saved(version);
  };

  // Both modes share this header and differ in where the edit state comes from: the props for the
  // builder, the local mark and action for raw Cedar. Deleting goes through onDeleteOpen either
  // way.
  const header = (
    <PolicyHeader
      name={policy.name}
      createdAt={policy.created_at}
      editing={
        isBuilder
          ? { isDirty: props.isDirty, isSaving: props.isSaving, onSave: props.onSave, onDelete: props.onDeleteOpen }
          : { isDirty: rawMark.dirty, isSaving: rawSave.pending, onSave: () => void saveRaw(), onDelete: props.onDeleteOpen }
      }
    />
  );

  if (!isBuilder) {
    // Parsed from the document being edited, not the stored one, so the summary follows the
    // typing. When the parser returns nothing for the text, the summary is left out and the editor
    // stays usable.
    const statements = parseCedarStatements(readPolicyDocument(raw.document).text);
    return (
      <div data-slot="template-editor" data-mode="raw" className="flex h-full min-h-0 flex-col">
        {header}
        <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 py-5">
          <RawScopeNote metadata={policy.metadata} />
          {picker}
          {statements && <StatementSummary statements={statements} permSearch={search} chipTitle="Set in Cedar — edit in the editor below" />}
          <RawCedarPanel
            document={raw.document}
            valid={raw.valid}
            onEditorChange={(report: ValidityReport) => {
              // The report brings the document and its verdict together, so the two cannot drift
              // apart in state. Marking the edit afterwards enables Save and gives a running save
              // a way to notice the newer text.
              setRaw(report);
              rawMark.touch();
            }}
          />
        </div>
      </div>
    );
  }

  // The scope bar, posture toggle and capability list all edit the one draft through
  // onDraftChange, and the owner saves it. The Cedar panel at the end reads the stored policy
  // instead, so it trails the draft until a save has come back. The capability list gets no
  // manifest while the draft has no engine, since resource options would then belong to none.
  return (
    <div data-slot="template-editor" data-mode="builder" className="flex h-full min-h-0 flex-col">
      {header}
      <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 py-5">
        <ScopeBar draft={draft} onDraftChange={onDraftChange} engines={props.engines} manifest={props.manifest} manifestLoading={props.manifestLoading} />
        <PostureToggle posture={draft.posture} onChange={(posture) => onDraftChange(setPosture(draft, posture))} />
        {picker}
        <CapabilityList
          draft={draft}
          onDraftChange={onDraftChange}
          conflicts={props.conflictCapabilityIds}
          manifest={draft.engineId ? props.manifest : undefined}
          manifestLoading={props.manifestLoading}
          search={search}
        />
        <CedarSourcePanel
          title="Compiled Cedar Policy"
          cedarText={readPolicyDocument(policy.policy_document).text}
          defaultOpen={false}
          note="The Cedar compiled from this template's permissions as of the last save. Edit permissions with the builder above."
        />
      </div>
    </div>
  );
}
