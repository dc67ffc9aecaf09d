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
  /** The verdict already known for the starting text (an edit that was shown before). */
  initialValid?: boolean;
  onChange: (report: ValidityReport) => void;
  placeholder?: string;
  minHeight?: string;
}

/**
 * What the editor over a document reports: nothing before the first edit, then each edit with the verdict last
 * heard (the verdict on the text before it), and once more whenever the verdict turns.
 */
export class DocumentReports {
  private edited = false;

  constructor(private text: string, private lastValid = true) {}

  edit(text: string, enforceAt: readonly string[]): ValidityReport {
    this.edited = true;
    this.text = text;
    return { document: rawPolicyDocument(text, enforceAt), valid: this.lastValid };
  }

  verdict(valid: boolean, enforceAt: readonly string[]): ValidityReport | null {
    const turned = valid !== this.lastValid;
    this.lastValid = valid;
    return this.edited && turned ? { document: rawPolicyDocument(this.text, enforceAt), valid } : null;
  }
}

/** The editor over a policy document; later changes of the document change only the enforce list of reports. */
export function PolicyDocumentEditor({ initialDocument, initialValid = true, onChange, placeholder, minHeight }: PolicyDocumentEditorProps) {
  const [text, setText] = useState(() => readPolicyDocument(initialDocument).text);
  const { enforceAt } = useMemo(() => readPolicyDocument(initialDocument), [initialDocument]);
  const reports = useRef<DocumentReports | null>(null);
  reports.current ??= new DocumentReports(text, initialValid);
  const onTextChange = (next: string) => {
    setText(next);
    onChange(reports.current!.edit(next, enforceAt));
  };
  const onValidityChange = (valid: boolean) => {
    const report = reports.current!.verdict(valid, enforceAt);
    if (report) onChange(report);
  };
  return <CedarEditor value={text} onChange={onTextChange} onValidityChange={onValidityChange} placeholder={placeholder} minHeight={minHeight} />;
}

/**
 * The editing section of a raw-Cedar template over the document being edited (the stored one until the first
 * edit): collapsing and reopening the section shows the edited text again, not the stored one.
 */
export function RawCedarPanel({ document, valid, onEditorChange }: { document: unknown; valid: boolean; onEditorChange: (report: ValidityReport) => void }) {
  return (
    <CollapsibleSection title="Cedar Policy" icon={<FileCodeIcon />}>
      <div className="flex flex-col gap-3">
        <p className="text-sm text-muted-foreground">
          This template was created using a Cedar policy file directly. The visual builder is not available for raw Cedar templates—editing must be done in
          the Cedar editor below.
        </p>
        <div className="min-h-[400px]">
          <PolicyDocumentEditor initialDocument={document ?? {}} initialValid={valid} onChange={onEditorChange} minHeight="400px" placeholder="permit(principal, action, resource);" />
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
