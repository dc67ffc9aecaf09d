// One access group in the table: its check box, name, member key count, template picker and actions.
import type { MouseEvent } from 'react';
import { columnCellStyle, type AdminTableColumn, type ColumnWidths } from '../../kit/admin-table';
import { Button } from '../../kit/button';
import { Checkbox } from '../../kit/checkbox';
import { cn } from '../../kit/cn';
import { DestructiveGhostButton } from '../../kit/destructive-ghost-button';
import { PencilIcon, TrashIcon } from '../../kit/icons';
import { MultiSelectCombobox } from '../../kit/multi-select-combobox';
import { STICKY_ACTIONS_CLASS } from '../../kit/sticky-actions';
import { Tip } from '../../kit/tooltip';
import type { AccessGroup, LicenseKey, ManagedTemplate, PermissionTemplate } from '../cloud-records';
import { buildPolicyOptions, licenseKeyCount } from './policy-options';

/**
 * Used for the actions cell here and passed to the table as `actionsWidth` by the page, so that
 * header and rows line up. The cell neither grows nor shrinks from it.
 */
export const ACTIONS_WIDTH = 124;
/**
 * Must agree with the row's `h-14` class, which is 3.5rem or 56 px at a 16 px root. The table gets
 * this number as the height of its virtual rows, so changing only one of the two would put rows
 * out of place.
 */
export const ROW_HEIGHT = 56;

export interface AccessGroupRowProps {
  group: AccessGroup;
  /** The group's attached templates as picker values (a change on its way included). */
  values: string[];
  templates: PermissionTemplate[];
  managedTemplates: ManagedTemplate[];
  /**
   * Must agree with `columns`: when true, the row draws the permissions cell and needs a column
   * with the id `permissions`.
   */
  canManagePermissions: boolean;
  /**
   * The number of entries is the count shown, and their names, joined by commas, form the second
   * line and its tooltip.
   */
  memberKeys: LicenseKey[];
  /** The licence-key list was cut: the group may hold keys past it. */
  keysCut?: boolean;
  /**
   * Separate from `checked`: a click on the row changes the highlight, while the check box changes
   * only the checked set.
   */
  highlighted: boolean;
  checked: boolean;
  columns: AdminTableColumn[];
  columnWidths: ColumnWidths;
  onRowClick: (shift: boolean) => void;
  onCheck: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** Its deletion is on its way: the delete button waits. */
  deleting?: boolean;
  /**
   * Gets the whole new selection, in the same form as `values`, not just the value that was added
   * or removed.
   */
  onTemplatesChange: (values: string[]) => void;
}

/**
 * Put on the cells that hold controls and on the key cell, so a click there doesn't bubble up to
 * the row and change the highlight.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * A single template is shown by its own name, and "1 Permission" stands in when no option matches.
 * Other counts give a number: 3 becomes "3 Permissions".
 */
function permissionsLabel(count: number, options: ReturnType<typeof buildPolicyOptions>, values: string[]): string {
  if (count === 1) return options.find((o) => values.includes(o.value))?.label ?? '1 Permission';
  return `${count} Permissions`;
}

/**
 * Keeps no state of its own: what it shows comes from the props, and each action goes back through
 * a callback. A template change is therefore visible only once the parent passes new `values`.
 */
export function AccessGroupRow({
  group, values, templates, managedTemplates, canManagePermissions, memberKeys, keysCut, highlighted, checked, columns, columnWidths,
  onRowClick, onCheck, onEdit, onDelete, deleting = false, onTemplatesChange,
}: AccessGroupRowProps) {
  // Built from the values being shown, so an attached template missing from both lists still gets
  // an entry in the picker and can be removed there.
  const options = buildPolicyOptions(templates, managedTemplates, values);
  // The cast hides a missing column from the compiler. The caller has to supply `name` and
  // `licenseKeys`, and also `permissions` when the picker is shown.
  const column = (id: string) => columns.find((c) => c.id === id) as AdminTableColumn;
  return (
    <div
      role="row"
      data-group-id={group.license_group_id}
      aria-selected={highlighted}
      onClick={(event) => onRowClick(event.shiftKey)}
      className={cn(
        'flex h-14 cursor-default items-center gap-2 border-b border-admin-border px-4 text-sm transition-colors',
        highlighted ? 'bg-accent' : 'bg-background hover:bg-admin-row-hover',
      )}
    >
      <div className="flex w-7 shrink-0 items-center justify-center" onClick={stop}>
        <Checkbox aria-label={`Select ${group.name}`} checked={checked} onCheckedChange={onCheck} />
      </div>
      <div role="cell" className={cn('truncate font-medium', highlighted ? 'text-foreground' : 'text-foreground/80')} style={columnCellStyle(column('name'), columnWidths)}>
        {group.name}
      </div>
      <div role="cell" className="flex min-w-0 flex-col text-muted-foreground" style={columnCellStyle(column('licenseKeys'), columnWidths)} onClick={stop}>
        <span className="truncate">{licenseKeyCount(memberKeys.length, keysCut)}</span>
        {memberKeys.length > 0 && (
          <span className="truncate text-xs text-muted-foreground/80" title={memberKeys.map((k) => k.name).join(', ')}>
            {memberKeys.map((k) => k.name).join(', ')}
          </span>
        )}
      </div>
      {canManagePermissions && (
        <div role="cell" className="min-w-0 py-2" style={columnCellStyle(column('permissions'), columnWidths)} onClick={stop}>
          <MultiSelectCombobox
            options={options}
            value={values}
            onChange={onTemplatesChange}
            searchable
            sortOptions
            placeholder="No Permissions"
            emptyMessage="No permission templates available"
            countLabel={(count) => permissionsLabel(count, options, values)}
            className="h-8 min-h-8"
          />
        </div>
      )}
      <div className={cn(STICKY_ACTIONS_CLASS, highlighted ? 'bg-accent' : 'bg-inherit')} style={{ width: ACTIONS_WIDTH, flex: `0 0 ${ACTIONS_WIDTH}px` }} onClick={stop}>
        <Tip text="Edit access group">
          <Button variant="ghost" size="icon-sm" aria-label="Edit access group" onClick={onEdit}>
            <PencilIcon />
          </Button>
        </Tip>
        <Tip text="Delete access group">
          <DestructiveGhostButton size="icon-sm" aria-label="Delete access group" disabled={deleting} aria-busy={deleting} onClick={onDelete}>
            <TrashIcon />
          </DestructiveGhostButton>
        </Tip>
      </div>
    </div>
  );
}
