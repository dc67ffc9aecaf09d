// Where the main window's node editor comes from: the local engine's editor server on the loopback interface
// (the managed editor) when it belongs to this computer's engine, else the hosted editor.
import type { ManagedEditorProbeResult } from '../../bridge/types';
import { EDITOR_VERSION } from '../constants';
import { logger } from '../logger';
import { extractLogicalChannelName } from '../updates/channels';

export const MANAGED_EDITOR_HOST = '127.0.0.1';
export const MANAGED_EDITOR_PORT = 8126;
export const MANAGED_EDITOR_ORIGIN = `http://${MANAGED_EDITOR_HOST}:${MANAGED_EDITOR_PORT}`;
export const MANAGED_EDITOR_PATH = '/editor/index-editor.html';
export const MANAGED_EDITOR_CONFIG_PATH = '/local-config.json';
export const MANAGED_EDITOR_URL = `${MANAGED_EDITOR_ORIGIN}${MANAGED_EDITOR_PATH}`;
export const MANAGED_EDITOR_CONFIG_URL = `${MANAGED_EDITOR_ORIGIN}${MANAGED_EDITOR_CONFIG_PATH}`;

/** Base address of the hosted editor; its channel pages live below it. */
export const DEFAULT_HOSTED_EDITOR_BASE_URL = 'https://editor.tessaran-cloud.invalid';
export const HOSTED_EDITOR_STABLE_PATH = '/stable/index-editor.html';
export const HOSTED_EDITOR_NIGHTLY_PATH = '/nightly/index-editor.html';

export const PROBE_TRIES = 3;
export const PROBE_REQUEST_TIMEOUT_MS = 2000;
export const PROBE_PAUSE_MS = 500;

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ProbeOptions {
  /** The editor server's origin; the loopback address and port above unless a test moves it. */
  origin?: string;
  /** Time limit of one request. */
  requestTimeoutMs?: number;
  /** How pauses are taken (tests may shorten them). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The editor server's port: MANAGED_EDITOR_PORT unless TRN_MANAGED_EDITOR_PORT moves it (several copies of the
 * application on one computer, as in end-to-end tests). Fails on a value that is not a port number.
 */
export function managedEditorPortSetting(env: NodeJS.ProcessEnv): number {
  const text = env.TRN_MANAGED_EDITOR_PORT?.trim();
  if (!text) return MANAGED_EDITOR_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`TRN_MANAGED_EDITOR_PORT must be a port number from 1 to 65535, got "${text}"`);
  return port;
}

/** The editor server's origin for a port. */
export function managedEditorOrigin(port: number = MANAGED_EDITOR_PORT): string {
  return `http://${MANAGED_EDITOR_HOST}:${port}`;
}

/** The two environment entries that place the engine's editor server. */
export function getEditorServerEnv(port: number = MANAGED_EDITOR_PORT): { TESSARAN_NODES_EDITOR_HOST: string; TESSARAN_NODES_EDITOR_PORT: string } {
  return {
    TESSARAN_NODES_EDITOR_HOST: MANAGED_EDITOR_HOST,
    TESSARAN_NODES_EDITOR_PORT: String(port),
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function giveUp(reason: string): ManagedEditorProbeResult {
  logger.warn(`[ManagedEditor] Showing the hosted editor: ${reason}`);
  return { url: null, reason };
}

/**
 * Decides whether the editor server on the loopback interface belongs to this computer's engine: up to three
 * uncached requests for its config record, 2000 ms each, a pause between tries. Never fails.
 */
export async function probeManagedEditor(
  localEngineId: string | null | undefined,
  fetchImpl: ProbeFetch = (url, init) => fetch(url, init),
  pauseMs: number = PROBE_PAUSE_MS,
  options: ProbeOptions = {},
): Promise<ManagedEditorProbeResult> {
  if (!localEngineId) return giveUp("the engine on this computer hasn't been given an id yet");

  const origin = options.origin ?? MANAGED_EDITOR_ORIGIN;
  const configUrl = `${origin}${MANAGED_EDITOR_CONFIG_PATH}`;
  const requestTimeoutMs = options.requestTimeoutMs ?? PROBE_REQUEST_TIMEOUT_MS;
  const sleep = options.sleep ?? defaultSleep;
  let lastProblem = '';

  for (let attempt = 1; attempt <= PROBE_TRIES; attempt += 1) {
    try {
      const response = await fetchImpl(configUrl, {
        cache: 'no-store',
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      if (response.ok) {
        const body: unknown = await response.json();
        const engineId = body !== null && typeof body === 'object' ? (body as { engineId?: unknown }).engineId : undefined;
        if (engineId === localEngineId) return { url: `${origin}${MANAGED_EDITOR_PATH}` };
        return giveUp(`another engine (${String(engineId)}) is serving its editor at ${origin}`);
      }
      // Let the connection go back to the pool.
      await response.body?.cancel().catch(() => undefined);
      lastProblem = `HTTP ${response.status}`;
    } catch (error) {
      lastProblem = errorText(error);
    }
    if (attempt < PROBE_TRIES) await sleep(pauseMs);
  }

  return giveUp(`the engine on this computer isn't serving its editor at ${origin} (${lastProblem})`);
}

/** The hosted editor page for a release channel, or the override when one is given. */
export function resolveHostedEditorUrl(
  channel: string | null | undefined,
  override: string | null | undefined,
  baseUrl: string = DEFAULT_HOSTED_EDITOR_BASE_URL,
): string {
  if (override) return override;
  const logical = extractLogicalChannelName(channel ?? 'stable');
  return `${baseUrl}${logical === 'nightly' ? HOSTED_EDITOR_NIGHTLY_PATH : HOSTED_EDITOR_STABLE_PATH}`;
}

/** A probe result as the pages get it: a managed editor url carries this build's editor version as `v`. */
export function withEditorVersion(result: ManagedEditorProbeResult, version: string = EDITOR_VERSION): ManagedEditorProbeResult {
  if (result.url === null) return result;
  const url = new URL(result.url);
  url.searchParams.set('v', version);
  return { url: url.toString() };
}
