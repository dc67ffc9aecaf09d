// The stand-in cloud serves exactly the operations of the console's OpenAPI document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { cloudApiRoutes, createCloudApiState } from '../cloud-api';
import { SimServer } from '../server';
import { directoryRoutes, registerDirectory } from './index';
import { createDirectoryState } from './state';

/**
 * The path is resolved from this test's own folder, not the working directory, so the test reads
 * the same document wherever it is started.
 */
const DOCUMENT = join(import.meta.dirname, '../../../manage_window/cloud/openapi.yaml');
const METHODS = ['get', 'put', 'post', 'delete', 'patch'];

function documented(): string[] {
  const doc = parse(readFileSync(DOCUMENT, 'utf8')) as { paths: Record<string, Record<string, unknown>> };
  // Keys of a path item that are not in METHODS are skipped, so they never count as operations. An
  // entry reads like "GET /api/organizations".
  return Object.entries(doc.paths).flatMap(([path, item]) => METHODS.filter((m) => m in item).map((m) => `${m.toUpperCase()} ${path}`)).sort();
}

/**
 * "/api/organizations/:organization_id" becomes "/api/organizations/{organization_id}". Whole
 * strings are compared later, so the parameter names must match the document too.
 */
const asTemplate = (path: string) => path.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the stand-in cloud and the console\'s OpenAPI document', () => {
  it('serves every documented operation, and every directory route is documented', () => {
    const cloud = createCloudApiState();
    const server = new SimServer();
    server.addRoutes(cloudApiRoutes(cloud));
    registerDirectory(server, cloud);
    const served = new Set(server.servedRoutes().map((r) => `${r.method} ${asTemplate(r.path)}`));
    // This direction tolerates extra served routes; the second check below covers undocumented
    // ones, but for directory routes alone.
    const missing = documented().filter((operation) => !served.has(operation));
    expect(missing).toEqual([]);

    const directory = directoryRoutes(createDirectoryState(cloud)).map((r) => `${r.method} ${asTemplate(r.path)}`).sort();
    expect(directory.filter((operation) => !documented().includes(operation))).toEqual([]);
  });
});
