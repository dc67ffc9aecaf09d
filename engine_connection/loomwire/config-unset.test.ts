/*
 * Checks that both configuration readers throw the setup message while nothing is stored, which
 * needs a freshly loaded config module.
 */
import { expect, it } from 'vitest';
import { getBridgeConfig, resolveCloudUrl } from './config';

it('fails with the configuration message before configureBridge', () => {
  const message = '[loomwire] configureBridge() must be called before getBridgeConfig(). Call it once at module load in your parent app.';
  expect(() => getBridgeConfig()).toThrow(message);
  expect(() => resolveCloudUrl('x')).toThrow(message);
});
