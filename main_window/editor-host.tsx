// The editor of the local engine, framed in the main window and served by the editor bridge. The editor is
// looked up each time the engine starts running; it is framed once the engine's editor server answers.
import { useEffect, useState } from 'react';
import type { ManagedEditorProbeResult } from '../bridge/types';
import { useEngine } from '../engine_connection/engine-provider';
import { useSessionRemountKey } from '../engine_connection/loomwire/hooks/use-session-remount-key';
import { pageBridge } from '../engine_connection/page-bridge';
import { ParentBridgeProvider, useParentBridgeContext } from '../engine_connection/parent-bridge-provider';
import { useSessionContext } from '../engine_connection/session-provider';

const EDITOR_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';
const EDITOR_ALLOW = 'clipboard-read; clipboard-write; fullscreen; microphone; camera';

/** The managed editor's answer, asked again each time the engine status becomes "running"; null until answered. */
function useManagedEditor(): ManagedEditorProbeResult | null {
  const { status } = useEngine();
  const [answer, setAnswer] = useState<ManagedEditorProbeResult | null>(null);
  useEffect(() => {
    if (status !== 'running') return undefined;
    let current = true;
    pageBridge()
      .editorAPI.findManagedEditor()
      .then(
        (result) => current && setAnswer(result),
        (error: unknown) => {
          console.error('[useEditorUrl] Failed to look up the managed editor:', error);
          const text = error instanceof Error ? error.message : String(error);
          if (current) setAnswer({ url: null, reason: `the app couldn't look up the engine's editor (${text})` });
        },
      );
    // An answer that arrives after the status moved on is dropped.
    return () => {
      current = false;
    };
  }, [status]);
  return answer;
}

function EditorFrame({ url }: { url: string }) {
  const { iframeRef } = useParentBridgeContext();
  return (
    <iframe
      ref={iframeRef}
      title="Tessaran Zeviz Editor"
      src={url}
      sandbox={EDITOR_SANDBOX}
      allow={EDITOR_ALLOW}
      referrerPolicy="no-referrer"
      style={{ flex: 1, width: '100%', border: 0 }}
    />
  );
}

export function EditorHost() {
  const { status } = useEngine();
  const session = useSessionContext();
  const editor = useManagedEditor();
  const remountKey = useSessionRemountKey(session.connectedSessionId);
  const url = editor?.url ?? null;
  const origin = url ? new URL(url).origin : '';

  return (
    <section style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <p data-testid="connection-status">
        Engine: {status} · Session: {session.sessionStatus}
      </p>
      {editor && editor.url === null ? <p data-testid="editor-unavailable">The editor isn&apos;t available: {editor.reason}</p> : null}
      {url ? (
        // A new bridge, with a new handler, for each editor origin and each new connected session.
        <ParentBridgeProvider key={`${remountKey}:${origin}`} editorOrigin={origin}>
          <EditorFrame url={url} />
        </ParentBridgeProvider>
      ) : null}
    </section>
  );
}
