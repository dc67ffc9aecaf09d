// The read-only view of a template that Tessaran manages: what it is, where it is attached, its statements and
// its Cedar source.
import { useMemo, useState } from 'react';
import { AssignToPicker, type AssignToPickerProps } from './assign-to-picker';
import { CedarSourcePanel } from './cedar-panels';
import { parseCedarStatements, readPolicyDocument } from './policy-document';
import { PolicyHeader } from './policy-header';
import type { ManagedRecord } from './page-model';
import { StatementSummary } from './statement-summary';

/** The tier whose organizations may manage permissions, named in the upgrade note. */
export const PERMISSIONS_TIER_NAME = 'Studio';

/**
 * The view keeps the search text itself, so callers pass everything the picker needs except that
 * pair.
 */
export type AssignmentProps = Omit<AssignToPickerProps, 'permSearch' | 'onPermSearch'>;

/**
 * The policy document is reduced to its text, and the text is parsed into statements. The source
 * panel is shown in every case, the summary only if parsing gave a result, and the picker only if
 * `canAssign` is true. The remaining props go to the picker untouched.
 */
export function ManagedTemplateView({ policy, canAssign, ...assignment }: { policy: ManagedRecord; canAssign: boolean } & AssignmentProps) {
  // Shared by the picker, which can change it, and the statement summary, which only receives it.
  // Without the picker it stays empty.
  const [permSearch, setPermSearch] = useState('');
  // Depends on the document alone, so typing in the search does not read and parse the policy
  // again.
  const text = useMemo(() => readPolicyDocument(policy.policy_document).text, [policy.policy_document]);
  // A falsy result hides the summary and makes the source panel start open, so the content can
  // still be read. An empty list is truthy and counts as parsed: the summary is rendered and the
  // panel starts closed.
  const statements = useMemo(() => parseCedarStatements(text), [text]);
  return (
    <div data-slot="managed-template-view" className="flex h-full min-h-0 flex-col">
      <PolicyHeader name={policy.name} createdAt={policy.created_at} isManaged />
      <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 py-5">
        <section className="flex flex-col gap-2">
          <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">About this template</h3>
          <div className="flex flex-col gap-2 rounded-md border border-admin-border bg-background px-4 py-3 text-sm">
            {policy.description && <p>{policy.description}</p>}
            <p className="text-muted-foreground">
              {canAssign
                ? 'This template is managed by Tessaran and cannot be edited. You can attach it to access groups or license keys.'
                : `This template is managed by Tessaran and cannot be edited. Upgrade to ${PERMISSIONS_TIER_NAME} to attach it to access groups or license keys.`}
            </p>
          </div>
        </section>
        {canAssign && <AssignToPicker {...assignment} permSearch={permSearch} onPermSearch={setPermSearch} />}
        {statements && <StatementSummary statements={statements} permSearch={permSearch} chipTitle="Set by Tessaran — read-only" />}
        <CedarSourcePanel title="Cedar Policy Source" cedarText={text} note="The template's full Cedar source. Managed templates cannot be edited." defaultOpen={!statements} />
      </div>
    </div>
  );
}
