// A button that opens the project tree in a popover; a node is chosen with its breadcrumb and its leaf-first path.
// The tree's rows are laid out in one pass and only those in sight are drawn, so manifests of any size stay quick.
import { CheckIcon, ChevronDownIcon, ChevronRightIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { cn } from '../../kit/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import { VirtualList } from '../../kit/virtual-list';
import { walkTree, type ProjectTreeNode } from './project-tree';

/**
 * While value is set, the button shows displayLabel without looking the id up in the tree, so the
 * caller must keep the two in step.
 */
export interface ProjectTreePickerProps {
  tree: readonly ProjectTreeNode[];
  value: string;
  displayLabel: string;
  onSelect: (id: string, breadcrumb: string, path: string[]) => void;
  placeholder?: string;
  disabled?: boolean;
  id?: string;
}

/**
 * Depth is 0 for top-level nodes; it sets the indent at 16 pixels a level, and aria-level is one
 * higher.
 */
interface TreeRow {
  node: ProjectTreeNode;
  depth: number;
}

/** The rows shown: every node whose ancestors are all expanded, depth first. */
export function visibleTreeRows(tree: readonly ProjectTreeNode[], collapsed: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  // The row is added before the visitor answers, so a collapsed node stays visible. Answering
  // false makes the walk skip its whole subtree, including nodes that are expanded themselves.
  walkTree(tree, (node, depth) => {
    rows.push({ node, depth });
    return !collapsed.has(node.id);
  });
  return rows;
}

/** A node's breadcrumb (labels root first, joined by " › ") and its path (ids leaf first). */
export function nodeTrail(node: ProjectTreeNode, parents: ReadonlyMap<string, ProjectTreeNode>): { breadcrumb: string; path: string[] } {
  const labels: string[] = [];
  const path: string[] = [];
  // Climbs until a node has no entry in the map, which marks a top-level node. The map must be
  // free of cycles or the loop would not end; one filled by walking a finished tree meets this.
  for (let current: ProjectTreeNode | undefined = node; current; current = parents.get(current.id)) {
    labels.push(current.label);
    path.push(current.id);
  }
  // Only the labels are turned round. For c under b under a, labelled C, B and A, the result is "A
  // › B › C" with the path ['c', 'b', 'a'].
  return { breadcrumb: labels.reverse().join(' › '), path };
}

export function ProjectTreePicker({ tree, value, displayLabel, onSelect, placeholder = 'Select…', disabled = false, id }: ProjectTreePickerProps) {
  const [open, setOpen] = useState(false);
  // Holds the collapsed ids, not the expanded ones, so a tree starts fully open and the nodes of a
  // newly loaded tree are open too. The set outlives closing the popover.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Works on a copy because React and the rows memo compare by identity; changing the set in place
  // would leave the old rows on screen.
  const toggle = (nodeId: string) => setCollapsed((set) => {
    const next = new Set(set);
    if (next.has(nodeId)) next.delete(nodeId);
    else next.add(nodeId);
    return next;
  });
  // Covers the whole tree whatever is collapsed, and is rebuilt only when the tree changes.
  // Top-level nodes get no entry, which is where a trail stops.
  const parents = useMemo(() => {
    const map = new Map<string, ProjectTreeNode>();
    walkTree(tree, (node, _depth, parent) => {
      if (parent) map.set(node.id, parent);
    });
    return map;
  }, [tree]);
  // A closed picker lays out no rows; opening it or toggling a node computes them afresh.
  const rows = useMemo(() => (open ? visibleTreeRows(tree, collapsed) : []), [open, tree, collapsed]);

  // Expanding and choosing are separate buttons, so a parent project can be chosen without
  // changing what is expanded. Leaves get an empty span as wide as the toggle, which keeps labels
  // of one depth aligned.
  const renderRow = ({ node, depth }: TreeRow) => {
    const expanded = !collapsed.has(node.id);
    const chosen = node.id === value;
    return (
      <div className="flex items-center gap-0.5" style={{ paddingLeft: depth * 16 }}>
        {node.children ? (
          <button
            type="button"
            aria-label={`${expanded ? 'Collapse' : 'Expand'} ${node.label}`}
            aria-expanded={expanded}
            onClick={() => toggle(node.id)}
            className="flex size-5 shrink-0 items-center justify-center rounded p-0 text-muted-foreground hover:bg-accent"
          >
            {expanded ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
          </button>
        ) : (
          <span className="size-5 shrink-0" />
        )}
        <button
          type="button"
          role="treeitem"
          aria-level={depth + 1}
          aria-selected={chosen}
          onClick={() => {
            // The trail is worked out for the clicked node alone, which spares building a
            // breadcrumb for each row.
            const { breadcrumb, path } = nodeTrail(node, parents);
            onSelect(node.id, breadcrumb, path);
            setOpen(false);
          }}
          className={cn(
            'flex min-w-0 flex-1 items-center justify-between gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent',
            depth > 0 && !chosen && 'text-muted-foreground',
            chosen && 'bg-accent font-medium text-foreground',
          )}
        >
          <span className="truncate">{node.label}</span>
          {chosen && <CheckIcon className="size-3.5 shrink-0" />}
        </button>
      </div>
    );
  };

  // A disabled picker refuses to open. The list starts at the chosen row; if that row is hidden
  // under a collapsed node or absent, findIndex gives -1 and the list starts at row 0.
  return (
    <Popover open={open} onOpenChange={(next) => setOpen(next && !disabled)}>
      <PopoverTrigger asChild>
        <button
          type="button"
          id={id}
          disabled={disabled}
          className="flex h-9 w-full items-center justify-between gap-2 rounded-md border border-input bg-transparent px-3 text-left text-sm shadow-xs outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 dark:bg-input/30"
        >
          <span className={cn('truncate', !value && 'text-muted-foreground')}>{value ? displayLabel : placeholder}</span>
          <ChevronDownIcon className="size-4 shrink-0 opacity-50" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" sideOffset={4} matchTriggerWidth className="p-1.5">
        <VirtualList
          role="tree"
          aria-label="Projects"
          className="max-h-69"
          items={rows}
          itemKey={(row) => row.node.id}
          estimateHeight={() => 30}
          initialIndex={Math.max(0, rows.findIndex((row) => row.node.id === value))}
          renderItem={renderRow}
        />
      </PopoverContent>
    </Popover>
  );
}
