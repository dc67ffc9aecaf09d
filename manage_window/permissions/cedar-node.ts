// The Cedar library's Node build for callers outside the page.
import { createRequire } from 'node:module';
import { setCedarImporter, type CedarLibrary } from './cedar-library';

const require = createRequire(import.meta.url);

/** The Node build, loaded synchronously. */
export function nodeCedar(): CedarLibrary {
  return require('@cedar-policy/cedar-wasm/nodejs') as CedarLibrary;
}

/** Makes `loadCedar` serve the Node build. */
export function useNodeCedar(): void {
  setCedarImporter(async () => nodeCedar());
}
