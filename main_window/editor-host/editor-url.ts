// Which editor page the host frames: the hosted editor for a remote session, else the local engine's managed
// editor once it answers, else the hosted editor with the reason the managed one is not used.
import { useEffect, useState } from 'react';
import type { ManagedEditorProbeResult } from '../../bridge/types';
import { HOSTED_EDITOR_PAGE_URL } from '../../engine_connection/connection-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import type { DiscoveredEngine, EngineSession } from '../../engine_connection/loomwire/types';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { useSessionContext } from '../../engine_connection/session-provider';

/** The origin of an address, or the empty text when there is none or it is no address. */
export function originOf(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export interface EditorUrlChoice {
  url: string;
  fallbackReason: string | null;
}

/** True when the session is with a discovered engine other than this computer's. */
export function targetsRemoteEngine(
  session: EngineSession,
  engines: readonly Pick<DiscoveredEngine, 'engine_id'>[],
  localEngineId: string | null | undefined,
): boolean {
  if (session.status === 'disconnected') return false;
  const { engineId } = session;
  return Boolean(engineId) && engineId !== localEngineId && engines.some((engine) => engine.engine_id === engineId);
}

export function pickEditorUrl(remote: boolean, managedEditor: ManagedEditorProbeResult | null | undefined, hostedEditorUrl: string): EditorUrlChoice | null {
  if (remote) return { url: hostedEditorUrl, fallbackReason: null };
  if (!managedEditor) return null;
  if (managedEditor.url !== null) return { url: managedEditor.url, fallbackReason: null };
  return { url: hostedEditorUrl, fallbackReason: managedEditor.reason };
}

function isProbeResult(value: unknown): value is ManagedEditorProbeResult {
  if (typeof value !== 'object' || value === null) return false;
  const { url, reason } = value as { url?: unknown; reason?: unknown };
  return (typeof url === 'string' && url !== '') || (url === null && typeof reason === 'string');
}

/** The managed editor's answer, asked each time the local engine becomes "running"; null until answered. */
function useManagedEditor(): ManagedEditorProbeResult | null {
  const { status } = useEngine();
  const [answer, setAnswer] = useState<ManagedEditorProbeResult | null>(null);
  useEffect(() => {
    if (status !== 'running') return undefined;
    let current = true;
    Promise.resolve()
      .then(() => pageBridge().editorAPI.findManagedEditor())
      .then((result) => {
        if (!isProbeResult(result)) throw new Error('the answer had an unexpected form');
        if (current) setAnswer(result);
      })
      .catch((error: unknown) => {
        console.error('[useEditorUrl] Failed to look up the managed editor:', error);
        if (current) setAnswer({ url: null, reason: `the app couldn't look up the engine's editor (${getErrorMessage(error)})` });
      });
    // An answer that arrives after the status moved on is dropped.
    return () => {
      current = false;
    };
  }, [status]);
  return answer;
}

export function useEditorUrl(): EditorUrlChoice | null {
  const managed = useManagedEditor();
  const { state, localEngineId } = useSessionContext();
  const remote = targetsRemoteEngine(state.session, state.engines, localEngineId);
  return pickEditorUrl(remote, managed, HOSTED_EDITOR_PAGE_URL);
}
