/*
 * Checks how raw registry records become discovery list entries. The first case passes flattened
 * output on to the converter, the table checks one defaulted or derived field per row, and the
 * last case covers rejected records and the null session check.
 */
import { describe, expect, it } from 'vitest';
import { flattenRegistryRecord, statesNoSession, toDiscoveredEngine } from './registry-records';

describe('registry records', () => {
  it('flattens document fields under the top-level ones', () => {
    // engine_name exists on both levels and the outer 'Top' wins; the other two fields come from
    // the document, whose own key disappears.
    const flat = flattenRegistryRecord({ engine_name: 'Top', document: { engine_id: 'inner', engine_name: 'Inner', organization_id: 'o1' } });
    expect(flat).toEqual({ engine_id: 'inner', engine_name: 'Top', organization_id: 'o1' });
    expect(toDiscoveredEngine(flat)?.engine_id).toBe('inner');
  });

  it.each([
    ['empty name', { engine_id: 'e', engine_name: '' }, 'engine_name', 'Unknown Engine'],
    ['no port', { engine_id: 'e' }, 'port', 0],
    ['port 0', { engine_id: 'e', port: 0 }, 'port', 0],
    ['no deployment type', { engine_id: 'e' }, 'deployment_type', 'local'],
    ['empty session id', { engine_id: 'e', session_id: '' }, 'session_id', null],
    ['timestamp from last_seen', { engine_id: 'e', timestamp: null, last_seen: '2026-01-01T00:00:00Z' }, 'timestamp', '2026-01-01T00:00:00Z'],
    ['initializing', { engine_id: 'e', is_initializing: true }, 'is_initializing', true],
  ])('%s', (_name, record, field, expected) => {
    expect((toDiscoveredEngine(record) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('skips records without an engine id and tells an explicit null session from an absent one', () => {
    expect(toDiscoveredEngine({ engine_name: 'x' })).toBeNull();
    expect(toDiscoveredEngine({ engine_id: '' })).toBeNull();
    // Both entries end up with session_id null, so only the raw record can tell the two apart.
    expect(statesNoSession(toDiscoveredEngine({ engine_id: 'e', session_id: null })!)).toBe(true);
    expect(statesNoSession(toDiscoveredEngine({ engine_id: 'e' })!)).toBe(false);
  });
});
