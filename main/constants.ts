// Application-wide constants and build constants.
import type { BuildInfo, SessionCredential } from '../bridge/types';
import { endpoints } from './endpoints';

declare const __TRN_PACKAGED__: boolean | undefined;
declare const __TRN_TEST_HOOKS__: boolean | undefined;
declare const __TRN_BUILD_INFO__: BuildInfo | undefined;
/** The source revision the build was made from (the placeholder of zeros when the checkout had none). */
declare const __TRN_COMMIT_HASH__: string | undefined;
/** The checkout's branch when the build was made ("" when it had none). */
declare const __TRN_BUILD_BRANCH__: string | undefined;
/** When the build was made (ISO 8601). */
declare const __TRN_BUILD_DATE__: string | undefined;
declare const __TRN_APP_VERSION__: string | undefined;

/** What a development build shows where it knows no branch, build id or build date. */
export const DEVELOPMENT_BUILD_TEXT = 'development build';

export const APP_NAME = 'Tessaran Zeviz';
export const APP_BUNDLE_ID = 'com.tessaran.zeviz.desktop';
export const APP_SLUG = 'tessaran-nodes-desktop';
export const APP_DIR_NAME = 'TessaranNodes';
export const APP_URL_SCHEME = 'trn';
export { DEFAULT_LOG_RETENTION, ENV_INFO_NOT_COLLECTED } from '../bridge/shared-values';
export const DEFAULT_DIRECT_ENGINE_WS_URL = 'ws://127.0.0.1:18125';
export const EDITOR_VERSION = '0.130.3';

/** Removes one trailing "/api" or "/api/" from a base address. */
export function stripApiSuffix(url: string): string {
  if (url.endsWith('/api/')) return url.slice(0, -'/api/'.length);
  if (url.endsWith('/api')) return url.slice(0, -'/api'.length);
  return url;
}

export const DEFAULT_CLOUD_BASE_URL = stripApiSuffix(endpoints.cloudApiBaseUrl);
export const DEFAULT_RELAY_BASE_URL = stripApiSuffix(endpoints.nodesApiBaseUrl);

/** The session credential of every run. */
export const DEFAULT_CREDENTIAL: Readonly<SessionCredential> = Object.freeze({ kind: 'oauth', pinned: false });

export function resolveCloudBaseUrl(_credential: SessionCredential = DEFAULT_CREDENTIAL): string {
  return DEFAULT_CLOUD_BASE_URL;
}

export function resolveRelayBaseUrl(_credential: SessionCredential = DEFAULT_CREDENTIAL): string {
  return DEFAULT_RELAY_BASE_URL;
}

/** The Python runtime version of the engine bundle. */
export function getPythonVersion(): string {
  return '3.12.13';
}

/** The engine application package version in the bundle. */
export function getTessaranNodesAppVersion(): string {
  return '0.104.3';
}

/** True in release builds; set by the build, never by the environment or a page. */
export function isPackaged(): boolean {
  return typeof __TRN_PACKAGED__ === 'boolean' ? __TRN_PACKAGED__ : false;
}

/** True when the build carries the test hooks; a release build is made without them. Unbuilt code (tests) has them. */
export function testHooksBuilt(): boolean {
  return typeof __TRN_TEST_HOOKS__ === 'boolean' ? __TRN_TEST_HOOKS__ : true;
}

const known = (value: string | undefined): string => (typeof value === 'string' && value !== '' ? value : DEVELOPMENT_BUILD_TEXT);

/** A development build tells what its build knew (version, revision, branch, time) and nothing made up. */
const DEVELOPMENT_BUILD_INFO: BuildInfo = {
  version: typeof __TRN_APP_VERSION__ === 'string' && __TRN_APP_VERSION__ !== '' ? __TRN_APP_VERSION__ : '0.30.4',
  commitHash: typeof __TRN_COMMIT_HASH__ === 'string' && /^[0-9a-f]{40}$/.test(__TRN_COMMIT_HASH__)
    ? __TRN_COMMIT_HASH__
    : '0000000000000000000000000000000000000000',
  commitDate: DEVELOPMENT_BUILD_TEXT,
  branch: known(typeof __TRN_BUILD_BRANCH__ === 'string' ? __TRN_BUILD_BRANCH__ : undefined),
  buildDate: known(typeof __TRN_BUILD_DATE__ === 'string' ? __TRN_BUILD_DATE__ : undefined),
  buildId: DEVELOPMENT_BUILD_TEXT,
};

/** The record of this build, compiled in. */
export const BUILD_INFO: Readonly<BuildInfo> = Object.freeze(
  typeof __TRN_BUILD_INFO__ === 'object' && __TRN_BUILD_INFO__ ? __TRN_BUILD_INFO__ : DEVELOPMENT_BUILD_INFO,
);
