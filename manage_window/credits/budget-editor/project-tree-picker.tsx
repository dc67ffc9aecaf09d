// A button that opens the project tree in a popover; a node is chosen with its breadcrumb and its leaf-first path.
import { CheckIcon, ChevronDownIcon, ChevronRightIcon } from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../kit/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import type { ProjectTreeNode } from './project-tree';

export interface ProjectTreePickerProps {
  tree: readonly ProjectTreeNode[];
  value: string;
  displayLabel: string;
  onSelect: (id: string, breadcrumb: string, path: string[]) => void;
  placeholder?: string;
  disabled?: boolean;
  id?: string;
}

export function ProjectTreePicker({ tree, value, displayLabel, onSelect, placeholder = 'Select…', disabled = false, id }: ProjectTreePickerProps) {
  const [open, setOpen] = useState(false);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (nodeId: string) => setCollapsed((set) => {
    const next = new Set(set);
    if (next.has(nodeId)) next.delete(nodeId);
    else next.add(nodeId);
    return next;
  });

  const rows = (nodes: readonly ProjectTreeNode[], depth: number, labels: string[], ids: string[]) => nodes.map((node) => {
    const trail = [...labels, node.label];
    const path = [node.id, ...ids];
    const expanded = !collapsed.has(node.id);
    const chosen = node.id === value;
    return (
      <li key={node.id}>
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
            aria-selected={chosen}
            onClick={() => {
              onSelect(node.id, trail.join(' › '), path);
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
        {node.children && expanded && <ul>{rows(node.children, depth + 1, trail, path)}</ul>}
      </li>
    );
  });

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
      <PopoverContent align="start" sideOffset={4} matchTriggerWidth className="max-h-72 overflow-y-auto p-1.5">
        <ul role="tree" aria-label="Projects">{rows(tree, 0, [], [])}</ul>
      </PopoverContent>
    </Popover>
  );
}
