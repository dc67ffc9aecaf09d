// The identity provider's and the cloud's addresses, read once from the environment.
// The defaults are deployment placeholders on the reserved ".invalid" domain.

export interface Endpoints {
  auth0Domain: string;
  auth0ClientId: string;
  auth0Audience: string;
  cloudApiBaseUrl: string;
  nodesApiBaseUrl: string;
}

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  auth0Domain: 'login.tessaran-cloud.invalid',
  auth0ClientId: 'tessaran-zeviz-desktop',
  auth0Audience: 'https://api.tessaran-cloud.invalid/api',
  cloudApiBaseUrl: 'https://api.tessaran-cloud.invalid/api',
  nodesApiBaseUrl: 'https://nodes.tessaran-cloud.invalid/api',
});

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function readEndpoints(env: NodeJS.ProcessEnv): Endpoints {
  return {
    auth0Domain: setting(env, 'AUTH0_DOMAIN', DEFAULT_ENDPOINTS.auth0Domain),
    auth0ClientId: setting(env, 'AUTH0_CLIENT_ID', DEFAULT_ENDPOINTS.auth0ClientId),
    // The audience follows its own variable only, never CLOUD_API_BASE_URL.
    auth0Audience: setting(env, 'AUTH0_AUDIENCE', DEFAULT_ENDPOINTS.auth0Audience),
    cloudApiBaseUrl: setting(env, 'CLOUD_API_BASE_URL', DEFAULT_ENDPOINTS.cloudApiBaseUrl),
    nodesApiBaseUrl: setting(env, 'NODES_API_BASE_URL', DEFAULT_ENDPOINTS.nodesApiBaseUrl),
  };
}

export const endpoints: Readonly<Endpoints> = Object.freeze(readEndpoints(process.env));

/** The variables that configure a cloud. */
export const CLOUD_VARIABLES = ['AUTH0_DOMAIN', 'AUTH0_CLIENT_ID', 'AUTH0_AUDIENCE', 'CLOUD_API_BASE_URL', 'NODES_API_BASE_URL'] as const;

function onPlaceholderDomain(address: string): boolean {
  try {
    return new URL(address.includes('://') ? address : `https://${address}`).hostname.endsWith('.invalid');
  } catch {
    return false;
  }
}

/** Why no sign-in can work with these addresses (the identity provider or the cloud on the ".invalid" placeholders), or null. */
export function unconfiguredCloudReason(addresses: Endpoints): string | null {
  const placeholders = [addresses.auth0Domain, addresses.cloudApiBaseUrl].some(onPlaceholderDomain);
  return placeholders
    ? `No cloud is configured: its addresses are the ".invalid" placeholders; set ${CLOUD_VARIABLES.join(', ')} to the deployment's values`
    : null;
}
