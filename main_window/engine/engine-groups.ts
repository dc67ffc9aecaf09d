// Groups discovered engines by orchestrator: each top-level engine with the worker engines under it.
import type { DiscoveredEngine } from '../../engine_connection/loomwire/types';

export interface EngineGroup {
  orchestrator: DiscoveredEngine;
  workers: DiscoveredEngine[];
  /** The engine names an orchestrator other than itself that is not in the list. */
  isOrphanedWorker: boolean;
}

export function orchestratorIdOf(engine: DiscoveredEngine): string | null {
  const value = engine.raw?.orchestrator_engine_id;
  return typeof value === 'string' ? value : null;
}

const nameOf = (engine: DiscoveredEngine) => engine.engine_name || engine.engine_id;

/**
 * Workers are listed under the top-level engine their orchestrator chain leads to, so a worker of a worker is
 * still shown; an engine on a loop of orchestrators is top level.
 */
export function groupEnginesByOrchestrator(engines: readonly DiscoveredEngine[]): EngineGroup[] {
  const byId = new Map(engines.map((engine) => [engine.engine_id, engine]));
  const rootOf = (engine: DiscoveredEngine): string => {
    const seen = new Set<string>([engine.engine_id]);
    let current = engine;
    for (;;) {
      const next = orchestratorIdOf(current);
      if (next === null || next === current.engine_id || !byId.has(next)) return current.engine_id;
      if (seen.has(next)) return engine.engine_id;
      seen.add(next);
      current = byId.get(next) as DiscoveredEngine;
    }
  };
  const top: DiscoveredEngine[] = [];
  const workers = new Map<string, DiscoveredEngine[]>();
  for (const engine of engines) {
    const root = rootOf(engine);
    if (root === engine.engine_id) top.push(engine);
    else workers.set(root, [...(workers.get(root) ?? []), engine]);
  }
  return top.map((engine) => {
    const orchestrator = orchestratorIdOf(engine);
    return {
      orchestrator: engine,
      workers: (workers.get(engine.engine_id) ?? []).sort((a, b) => nameOf(a).localeCompare(nameOf(b))),
      isOrphanedWorker: orchestrator !== null && orchestrator !== engine.engine_id && !byId.has(orchestrator),
    };
  });
}
