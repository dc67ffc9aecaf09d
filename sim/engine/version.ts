// The stand-in engine's one version: what its start-up text, its tool, its package list and its socket answers say.
export const STANDIN_ENGINE_VERSION = '0.104.3';

/** The same version as the engine's version request answers it. */
export const STANDIN_ENGINE_VERSION_PARTS = (() => {
  const [major, minor, patch] = STANDIN_ENGINE_VERSION.split('.').map(Number);
  return Object.freeze({ major, minor, patch });
})();
