// The Cedar sections of a template: the editable document of a raw-Cedar template, and a read-only source view.
import { FileCodeIcon } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { CedarEditor } from './cedar-editor';
import { CollapsibleSection } from './collapsible-section';
import { rawPolicyDocument, readPolicyDocument, type PolicyDocument } from './policy-document';

export interface ValidityReport {
  document: PolicyDocument;
  valid: boolean;
}

export interface PolicyDocumentEditorProps {
  initialDocument: unknown;
  onChange: (report: ValidityReport) => void;
  placeholder?: string;
  minHeight?: string;
}

/** The editor over a policy document; reports start with the first edit, and follow every change of verdict. */
export function PolicyDocumentEditor({ initialDocument, onChange, placeholder, minHeight }: PolicyDocumentEditorProps) {
  const [text, setText] = useState(() => readPolicyDocument(initialDocument).text);
  const { enforceAt } = useMemo(() => readPolicyDocument(initialDocument), [initialDocument]);
  const lastValid = useRef(true);
  const edited = useRef(false);
  const current = useRef(text);
  const onTextChange = (next: string) => {
    edited.current = true;
    current.current = next;
    setText(next);
    onChange({ document: rawPolicyDocument(next, enforceAt), valid: lastValid.current });
  };
  const onValidityChange = (valid: boolean) => {
    const changed = valid !== lastValid.current;
    lastValid.current = valid;
    if (edited.current && changed) onChange({ document: rawPolicyDocument(current.current, enforceAt), valid });
  };
  return <CedarEditor value={text} onChange={onTextChange} onValidityChange={onValidityChange} placeholder={placeholder} minHeight={minHeight} />;
}

export function RawCedarPanel({ policy, onEditorChange }: { policy: { policy_document?: unknown }; onEditorChange: (report: ValidityReport) => void }) {
  return (
    <CollapsibleSection title="Cedar Policy" icon={<FileCodeIcon />}>
      <div className="flex flex-col gap-3">
        <p className="text-sm text-muted-foreground">
          This template was created using a Cedar policy file directly. The visual builder is not available for raw Cedar templates—editing must be done in
          the Cedar editor below.
        </p>
        <div className="min-h-[400px]">
          <PolicyDocumentEditor initialDocument={policy.policy_document ?? {}} onChange={onEditorChange} minHeight="400px" placeholder="permit(principal, action, resource);" />
        </div>
      </div>
    </CollapsibleSection>
  );
}

export interface CedarSourcePanelProps {
  title: string;
  cedarText: string;
  defaultOpen?: boolean;
  note: string;
}

export function CedarSourcePanel({ title, cedarText, defaultOpen = true, note }: CedarSourcePanelProps) {
  return (
    <CollapsibleSection title={title} icon={<FileCodeIcon />} defaultOpen={defaultOpen}>
      <div className="flex flex-col gap-3">
        <p className="text-sm text-muted-foreground">{note}</p>
        {cedarText === '' ? (
          <div className="rounded-md border border-dashed border-border px-4 py-6 text-center text-sm text-muted-foreground">This policy has no Cedar statements.</div>
        ) : (
          <div className="min-h-[240px]">
            <CedarEditor value={cedarText} readOnly minHeight="240px" />
          </div>
        )}
      </div>
    </CollapsibleSection>
  );
}
