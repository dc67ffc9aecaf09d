// The resource ids that narrow one capability: chips, and a menu of the manifest's options with free entry.
import { ChevronDownIcon, XIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { Input } from '../kit/input';
import { VirtualList } from '../kit/virtual-list';
import { RESOURCE_VOCABULARIES, type ResourceOption, type ResourceScope } from './catalogue';
import { resourceListsOf, type EngineManifest } from './engine-manifest';

/**
 * Builds the menu list in three steps: take the vocabulary's options, drop repeated keys, then
 * append chosen ids that the options lack. Fixed options win over the manifest, and with neither
 * at hand the list starts empty. With options a and b and the chosen ids b and c, the result is a,
 * b, c, where c is a bare id without label or detail.
 */
export function resourceOptions(scope: ResourceScope, chosen: readonly string[], manifest: EngineManifest | undefined): ResourceOption[] {
  const vocabulary = RESOURCE_VOCABULARIES[scope.kind];
  const options = vocabulary.fixedOptions
    ? [...vocabulary.fixedOptions]
    : vocabulary.optionsFrom && manifest
      ? vocabulary.optionsFrom(resourceListsOf(manifest))
      : [];
  // Repeats are judged by option key, not by id: two options that share an id but carry different
  // keys both stay, and of two with the same key the first one wins. VirtualList uses the same key
  // for its items, so a repeat left in would give two rows one identity.
  const keys = new Set<string>();
  const unique = options.filter((o) => {
    const key = optionKey(o);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
  // This lookup goes by id because the chosen list holds plain ids. An id typed by hand, or one
  // the current manifest no longer lists, is thereby still part of the options.
  const known = new Set(unique.map((o) => o.id));
  for (const id of chosen) if (!known.has(id)) unique.push({ id });
  return unique;
}

/**
 * The key is there for options whose id alone does not tell them apart; without one, the id
 * serves.
 */
export const optionKey = (option: ResourceOption): string => option.key ?? option.id;

/** A chosen id's chip label: the options' label when every option of that id agrees on it, else the id itself. */
export function chipLabel(options: readonly ResourceOption[], id: string): string {
  // Builds the label map of all options for a single lookup. Code that labels many ids should call
  // chipLabels once and read from its map, as the picker does.
  return chipLabels(options).get(id) ?? id;
}

/** The chip label of every id of the options, in one pass: an id whose options disagree on the label shows itself. */
export function chipLabels(options: readonly ResourceOption[]): Map<string, string> {
  const labels = new Map<string, string>();
  // Once two labels for an id differ, the entry becomes the id and stays so. Options of id 7
  // labelled Cam A, Cam B, Cam A first store Cam A, then 7 on the mismatch, and the third differs
  // from 7 and writes 7 again. The order of the options therefore does not change the outcome.
  for (const option of options) {
    const label = option.label ?? option.id;
    const known = labels.get(option.id);
    if (known === undefined) labels.set(option.id, label);
    else if (known !== label) labels.set(option.id, option.id);
  }
  return labels;
}

export function matchingOptions(options: readonly ResourceOption[], text: string): ResourceOption[] {
  // Blank text means no filter, and the caller gets a copy that it may change without touching the
  // options.
  if (text.trim() === '') return [...options];
  const needle = text.toLowerCase();
  // A hit in any one of label, id or detail is enough, and both sides are lower-cased first. Label
  // and detail may be missing, so undefined parts are skipped before toLowerCase is called.
  return options.filter((o) => [o.label, o.id, o.detail].some((part) => part !== undefined && part.toLowerCase().includes(needle)));
}

export interface ResourceScopePickerProps {
  scope: ResourceScope;
  /**
   * The picker keeps no selection of its own: chips and the added marks follow this list, so a
   * click on add or remove shows only once the owner passes a new one. A new array also rebuilds
   * the options, so its identity should change only with its content.
   */
  resourceIds: readonly string[];
  onAdd: (id: string) => void;
  onRemove: (id: string) => void;
  manifest: EngineManifest | undefined;
}

export function ResourceScopePicker({ scope, resourceIds, onAdd, onRemove, manifest }: ResourceScopePickerProps) {
  const vocabulary = RESOURCE_VOCABULARIES[scope.kind];
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const root = useRef<HTMLDivElement>(null);
  // Built once per manifest and choice, not per keystroke or click: manifests can list tens of thousands of entries.
  const options = useMemo(() => resourceOptions(scope, resourceIds, manifest), [scope, resourceIds, manifest]);
  const labels = useMemo(() => chipLabels(options), [options]);
  // A closed menu gets an empty list, which spares the filter over a large manifest while nothing
  // is displayed.
  const shown = useMemo(() => (open ? matchingOptions(options, text) : []), [open, options, text]);
  // A set keeps the added test of a menu row from scanning the chosen ids again.
  const chosen = useMemo(() => new Set(resourceIds), [resourceIds]);
  const labelOf = (id: string) => labels.get(id) ?? id;

  // The document listener lives only while the menu is open; the cleanup removes it on closing and
  // on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      // The root also holds the toggle button, so pressing that button does not count as outside.
      // Otherwise this handler would close the menu and the click that follows would open it
      // again.
      if (root.current && !root.current.contains(event.target as Node)) {
        setOpen(false);
        setText('');
      }
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  // Free entry accepts ids the manifest does not list. The blank test is needed although the Add
  // button is disabled then, because Enter in the field comes here directly. The id is trimmed but
  // not compared with the chosen ones, so onAdd has to cope with an id that is already present.
  const addTyped = () => {
    if (text.trim() === '') return;
    onAdd(text.trim());
    setText('');
  };

  return (
    <div ref={root} data-slot="resource-scope-picker" className="flex flex-col gap-2">
      {resourceIds.length === 0 ? (
        <p className="text-xs text-muted-foreground">
          Scoped to no specific {vocabulary.plural} yet — without a selection this entry covers all {vocabulary.plural}.
        </p>
      ) : (
        <div className="flex flex-wrap gap-1.5">
          {resourceIds.map((id) => (
            <span key={id} data-slot="resource-chip" className="inline-flex h-6 max-w-full items-center gap-1 rounded-md border border-border bg-muted pl-2 pr-0.5 text-xs">
              <span className="truncate" title={id}>
                {labelOf(id)}
              </span>
              <button type="button" aria-label={`Remove ${labelOf(id)}`} onClick={() => onRemove(id)} className="flex size-5 items-center justify-center rounded-sm text-muted-foreground hover:bg-background hover:text-foreground">
                <XIcon className="size-3" />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="relative w-fit">
        <Button variant="outline" size="sm" className="h-7 text-xs" aria-expanded={open} onClick={() => (open ? (setOpen(false), setText('')) : setOpen(true))}>
          Add {vocabulary.noun}
          <ChevronDownIcon className="opacity-60" />
        </Button>
        {open && (
          <div role="dialog" aria-label={`Add ${vocabulary.noun}`} className="absolute left-0 top-full z-30 mt-1 flex w-80 flex-col gap-2 rounded-md border border-popover-border bg-popover p-2 shadow-md">
            <div className="flex gap-1.5">
              <Input
                autoFocus
                value={text}
                placeholder={`Add Custom ${vocabulary.noun}…`}
                aria-label={vocabulary.placeholder}
                onChange={(event) => setText(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    // Keeps Enter from also submitting a form that may surround the picker.
                    event.preventDefault();
                    addTyped();
                  } else if (event.key === 'Escape') {
                    event.preventDefault();
                    // Escape is used up by this menu; React handlers further out, such as those of
                    // an enclosing dialog, do not see the key.
                    event.stopPropagation();
                    setText('');
                    setOpen(false);
                  }
                }}
                className="h-8 text-sm"
              />
              <Button size="sm" className="h-8" disabled={text.trim() === ''} onClick={addTyped}>
                Add
              </Button>
            </div>
            {shown.length > 0 && (
              <VirtualList
                role="listbox"
                className="max-h-56"
                items={shown}
                itemKey={optionKey}
                estimateHeight={(option) => (option.detail ? 46 : 30)}
                renderItem={(option) => {
                  // The test goes by id, so after one option is picked, others with the same id
                  // are marked as added and disabled too.
                  const added = chosen.has(option.id);
                  return (
                    <button
                      type="button"
                      role="option"
                      aria-selected={added}
                      disabled={added}
                      onClick={() => {
                        // The menu stays open after a pick so that several ids can be added in a
                        // row, and clearing the text brings back the full list.
                        onAdd(option.id);
                        setText('');
                      }}
                      className={cn('mb-0.5 flex w-full flex-col items-start rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent', added && 'cursor-default opacity-60 hover:bg-transparent')}
                    >
                      <span className="flex w-full min-w-0 items-center gap-1.5">
                        <span className="truncate">{option.label ?? option.id}</span>
                        {added && <span className="shrink-0 text-xs text-muted-foreground">(added)</span>}
                      </span>
                      {option.detail && <span className="w-full truncate text-xs text-muted-foreground">{option.detail}</span>}
                    </button>
                  );
                }}
              />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
