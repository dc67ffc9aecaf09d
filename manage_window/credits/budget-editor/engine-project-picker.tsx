// The "Engine" and "Select Project" fields: the project tree of the chosen engine's manifest.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import type { EngineManifest } from '../../permissions/engine-manifest';
import { Button } from '../../kit/button';
import { OptionSelect } from './option-select';
import { FieldLabel } from './info-tip';
import { builtProjectTree, offeredProjectTree, projectLabelMap, type ProjectTreeNode } from './project-tree';
import { ProjectTreePicker } from './project-tree-picker';
import { engineOption, enginePlaceholder, projectPlaceholder } from './budget-scope';
import { useEngineDirectory, useEngineManifest } from '../../permissions/use-engine-directory';

/**
 * The project choice belongs to the parent component, while this one keeps only the engine choice.
 * The path given to onSelectProject lists ids from the chosen project up to its top-level
 * ancestor, and onProjectLabels receives the id-to-label map of the tree on show.
 */
export interface EngineProjectPickerProps {
  organizationId: string;
  projectId: string;
  projectLabel: string;
  onSelectProject: (id: string, breadcrumb: string, path: string[]) => void;
  onClearProject: () => void;
  onProjectLabels: (labels: Map<string, string>) => void;
}

/**
 * One shared array, because a new [] on each render would count as a changed tree and run the
 * label effect again every time.
 */
const NO_TREE: ProjectTreeNode[] = [];

export function EngineProjectPicker({ organizationId, projectId, projectLabel, onSelectProject, onClearProject, onProjectLabels }: EngineProjectPickerProps) {
  const directory = useEngineDirectory(organizationId);
  const [picked, setPicked] = useState('');
  // A sole engine is preselected only if its manifest can be read. It is derived on each render
  // instead of being stored, so a choice by the user takes precedence over it.
  const only = directory.engines.length === 1 && directory.canReadManifest(directory.engines[0].engineId) ? directory.engines[0].engineId : '';
  const engineId = picked || only;
  const manifest = useEngineManifest(directory, engineId);
  const cache = useQueryClient();
  const failed = manifest.error !== null;
  // Refetches through the query key of the current engine, so the result arrives by the same
  // manifest query. Nothing happens when the engine is not in the directory or has no query.
  const retry = () => {
    const listing = directory.engines.find((engine) => engine.engineId === engineId);
    const description = listing ? directory.manifestQuery(listing) : null;
    if (description) void cache.refetchQueries({ queryKey: [...description.queryKey] });
  };
  // The tree of a big manifest takes a moment to build: the dialog is drawn first, the tree right after its frame.
  const data = manifest.data;
  // A tree that was built earlier for this same manifest object is used in the first render,
  // without a loading phase.
  const [built, setBuilt] = useState<{ data: EngineManifest; tree: ProjectTreeNode[] } | null>(() => {
    const ready = data ? builtProjectTree(data) : undefined;
    return data && ready ? { data, tree: ready } : null;
  });
  useEffect(() => {
    // Setting the built state runs this effect again, and this comparison ends that second run.
    if (!data || built?.data === data) return undefined;
    const ready = builtProjectTree(data);
    if (ready) {
      setBuilt({ data, tree: ready });
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer is started inside the frame callback so that the browser can paint before the
    // build blocks the thread. Calling the build directly in the callback would delay that very
    // frame.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt({ data, tree: offeredProjectTree(data) }), 0);
    });
    // Either step may still be pending when the manifest changes or the component unmounts, so
    // both are cancelled. Otherwise a late timer could put the tree of an earlier manifest in
    // place of a newer one.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [data, built]);
  // Manifests are compared by identity. While the current one has no tree yet, the empty tree is
  // shown instead of one built from another manifest, and the placeholder says that projects are
  // loading.
  const building = data !== undefined && built?.data !== data;
  const tree = !building && built ? built.tree : NO_TREE;
  // Runs when the tree changes identity. The callback is left out of the dependencies, since a
  // parent passing a new function on each render would otherwise trigger it without a new tree.
  useEffect(() => {
    onProjectLabels(projectLabelMap(tree));
  }, [tree]); // eslint-disable-line react-hooks/exhaustive-deps

  const placeholder = projectPlaceholder({
    engineId, loading: (manifest.isFetching && manifest.data === undefined) || building, failed, empty: tree.length === 0,
  });
  // Keeps the same options array until the engine list changes.
  const options = useMemo(() => directory.engines.map(engineOption), [directory.engines]);
  const engineText = enginePlaceholder(directory);

  return (
    <>
      <div className="flex flex-col gap-2">
        <FieldLabel htmlFor="budget-engine" tip="The Tessaran Zeviz engine whose projects are listed below. The engine is not part of the budget — it only decides which projects you can choose from.">
          Engine
        </FieldLabel>
        <OptionSelect
          id="budget-engine"
          label="Engine"
          value={engineId}
          options={options}
          placeholder={engineText}
          emptyLabel={engineText}
          disabled={options.length === 0}
          onSelect={(id) => {
            // A chosen project comes from the tree of the previous engine, so it is cleared
            // together with the switch.
            setPicked(id);
            onClearProject();
          }}
        />
      </div>
      <div className="flex flex-col gap-2">
        <FieldLabel htmlFor="budget-project" tip="The project or sub-project this budget limit is applied to. Sub-projects inherit the limit from their parent unless a separate budget is defined for them.">
          Select Project
        </FieldLabel>
        <ProjectTreePicker id="budget-project" tree={tree} value={projectId} displayLabel={projectLabel} onSelect={onSelectProject} placeholder={placeholder} disabled={tree.length === 0} />
        {failed && (
          <div className="flex items-center justify-between gap-3 rounded-md border border-destructive/30 bg-destructive/5 px-3 py-2 text-xs text-destructive" role="alert">
            <span>{manifest.error?.message || 'Failed to fetch the engine manifest.'}</span>
            <Button size="sm" variant="outline" onClick={retry}>Retry</Button>
          </div>
        )}
      </div>
    </>
  );
}
