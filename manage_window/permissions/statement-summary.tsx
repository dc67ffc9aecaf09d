// The per-statement summary of a Cedar text: which actions each statement allows or denies, with a search.
import { Tip } from '../kit/tooltip';
import { CollapsibleSection } from './collapsible-section';
import type { CedarStatement } from './policy-document';

export const CONDITION_NOTE = 'Scoped by a condition — see the Cedar below for details.';
export const EVERY_ACTION_NOTE = 'Applies to every action.';

export interface SummaryRow {
  label: string;
  /**
   * Left out when there is nothing to add; StatementRow then draws the label alone.
   */
  note?: string;
}

export interface SummarySection {
  title: string;
  /**
   * Belongs to the whole statement, so the rows of a section share one effect.
   */
  effect: CedarStatement['effect'];
  rows: SummaryRow[];
}

/** The sections the summary shows for a search text (trimmed, lower-cased; blank shows all). */
export function summarySections(statements: readonly CedarStatement[], permSearch: string): SummarySection[] {
  const search = permSearch.trim().toLowerCase();
  return statements.flatMap((statement, index) => {
    // The condition note takes precedence: a statement without listed actions that has a condition
    // shows this note and not the one about applying to every action.
    const note = statement.hasCondition ? CONDITION_NOTE : undefined;
    // An empty action list means that the statement is not limited to certain actions, so it
    // becomes one row for all of them and not an empty section.
    const rows: SummaryRow[] =
      statement.actions.length === 0
        ? [{ label: 'All actions', note: note ?? EVERY_ACTION_NOTE }]
        : statement.actions.map((label) => (note ? { label, note } : { label }));
    // The search reads row labels, not notes or section titles. Typing "all" finds the All actions
    // row, while typing a statement's id finds nothing unless an action contains it.
    const shown = search === '' ? rows : rows.filter((row) => row.label.toLowerCase().includes(search));
    // A statement without a matching row vanishes together with its heading.
    if (shown.length === 0) return [];
    // The number comes from the position in the full list, so the third statement without an id
    // stays Statement 3 even when a search hides the first two.
    return [{ title: statement.id ?? `Statement ${index + 1}`, effect: statement.effect, rows: shown }];
  });
}

export interface StatementRowProps {
  label: string;
  note?: string;
  effect: string;
  /**
   * Rows draw a bottom border but no top one, so the first must add the top edge and its rounded
   * corners.
   */
  isFirst: boolean;
  chipTitle: string;
}

export function StatementRow({ label, note, effect, isFirst, chipTitle }: StatementRowProps) {
  // Anything other than permit is shown as Deny, so an unknown effect does not appear as granted.
  const allow = effect === 'permit';
  return (
    <div
      data-slot="statement-row"
      className={`flex min-h-10 items-center gap-3 border-x border-b border-border bg-background px-3 py-2 ${isFirst ? 'rounded-t-md border-t' : ''} last:rounded-b-md`}
    >
      <div className="flex min-w-0 flex-1 items-baseline gap-2">
        <span className="truncate text-sm font-medium">{label}</span>
        {note && (
          <span title={note} className="truncate text-xs text-muted-foreground">
            {note}
          </span>
        )}
      </div>
      <Tip text={chipTitle}>
        <span
          data-slot="effect-chip"
          aria-label={`${allow ? 'Allow' : 'Deny'}: ${chipTitle}`}
          className={`inline-flex h-6 shrink-0 cursor-default select-none items-center rounded-md px-2.5 text-xs font-semibold text-white ${
            allow ? 'bg-[#3E910F]' : 'bg-destructive dark:bg-destructive/60'
          }`}
        >
          {allow ? 'Allow' : 'Deny'}
        </span>
      </Tip>
    </div>
  );
}

export interface StatementSummaryProps {
  statements: readonly CedarStatement[];
  permSearch: string;
  chipTitle: string;
}

/**
 * The position is part of the section and row keys because titles and labels may repeat, for
 * instance when a statement lists the same action twice.
 */
export function StatementSummary({ statements, permSearch, chipTitle }: StatementSummaryProps) {
  const sections = summarySections(statements, permSearch);
  return (
    <div data-slot="statement-summary" className="flex flex-col gap-3">
      <h3 className="text-sm font-semibold">Permissions</h3>
      {sections.map((section, index) => (
        <CollapsibleSection key={`${section.title}-${index}`} title={section.title}>
          <div className="flex flex-col">
            {section.rows.map((row, rowIndex) => (
              <StatementRow key={`${row.label}-${rowIndex}`} label={row.label} note={row.note} effect={section.effect} isFirst={rowIndex === 0} chipTitle={chipTitle} />
            ))}
          </div>
        </CollapsibleSection>
      ))}
    </div>
  );
}
