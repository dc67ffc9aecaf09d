/*
 * Checks how the cloud addresses are read from a set of variables and how a base address loses its
 * "/api" ending. readEndpoints is handed plain objects, so the variables of the process running
 * the tests do not change the results.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, readEndpoints } from './endpoints';
import { stripApiSuffix } from './constants';

describe('endpoints', () => {
  it('keeps defaults for unset and empty variables', () => {
    expect(readEndpoints({})).toEqual(DEFAULT_ENDPOINTS);
    expect(readEndpoints({ CLOUD_API_BASE_URL: '' }).cloudApiBaseUrl).toBe(DEFAULT_ENDPOINTS.cloudApiBaseUrl);
  });

  it('takes values as given and keeps the default audience when only the cloud address is set', () => {
    const e = readEndpoints({ CLOUD_API_BASE_URL: 'https://cloud.test/api/', AUTH0_DOMAIN: 'id.test', NODES_API_BASE_URL: 'https://n.test/api' });
    expect(e.cloudApiBaseUrl).toBe('https://cloud.test/api/');
    expect(e.auth0Domain).toBe('id.test');
    // The audience has its own variable, which is unset here, so it stays at its default; that
    // default is the same text as the default cloud address.
    expect(e.auth0Audience).toBe(DEFAULT_ENDPOINTS.cloudApiBaseUrl);
    expect(readEndpoints({ AUTH0_AUDIENCE: 'aud' }).auth0Audience).toBe('aud');
  });

  it.each([
    ['https://c.test/api', 'https://c.test'],
    ['https://c.test/api/', 'https://c.test'],
    ['https://c.test/api/v2', 'https://c.test/api/v2'],
    ['https://c.test/api/api', 'https://c.test/api'],
    ['https://c.test', 'https://c.test'],
  ])('strips one trailing /api from %s', (input, expected) => {
    expect(stripApiSuffix(input)).toBe(expected);
  });
});
