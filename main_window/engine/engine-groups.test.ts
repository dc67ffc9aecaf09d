/*
 * Pins how a flat engine list becomes top-level rows with workers: each table case builds engines,
 * reduces the resulting groups to ids and the orphan flag, and compares them, order included.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredEngine } from '../../engine_connection/loomwire/types';
import { groupEnginesByOrchestrator } from './engine-groups';

/**
 * Leaves the key out of raw when no orchestrator is given, while null is stored as a value, so
 * both cases can be tested.
 */
const engine = (id: string, orchestrator?: unknown, name = id): DiscoveredEngine =>
  ({ engine_id: id, engine_name: name, raw: orchestrator === undefined ? {} : { orchestrator_engine_id: orchestrator } }) as unknown as DiscoveredEngine;

const shape = (engines: DiscoveredEngine[]) =>
  groupEnginesByOrchestrator(engines).map((g) => [g.orchestrator.engine_id, g.workers.map((w) => w.engine_id), g.isOrphanedWorker]);

describe('groupEnginesByOrchestrator', () => {
  // In the nested case leaf leads to mid and mid to top, so both land under top, where 'leaf'
  // sorts before 'mid'.
  it.each([
    ['workers sorted by name under their orchestrator, top level in discovery order', [engine('z'), engine('o'), engine('w2', 'o', 'beta'), engine('w1', 'o', 'alpha')], [['z', [], false], ['o', ['w1', 'w2'], false]]],
    ['an engine naming itself is top level and not orphaned', [engine('a', 'a')], [['a', [], false]]],
    ['a missing orchestrator makes an orphaned top-level row', [engine('a', 'gone')], [['a', [], true]]],
    ['a non-string orchestrator id counts as none', [engine('a', 7), engine('b', null)], [['a', [], false], ['b', [], false]]],
    ['a worker of a worker is listed under the top-level engine', [engine('top'), engine('mid', 'top'), engine('leaf', 'mid')], [['top', ['leaf', 'mid'], false]]],
    ['a loop of orchestrators leaves both top level', [engine('a', 'b'), engine('b', 'a')], [['a', [], false], ['b', [], false]]],
  ])('%s', (_name, engines, expected) => {
    expect(shape(engines)).toEqual(expected);
  });
});
