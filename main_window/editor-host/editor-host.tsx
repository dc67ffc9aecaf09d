// The keyed wrapper of the framed editor: a new editor bridge, with all its state, for each new connected
// session and each editor origin.
import { originOf, useEditorUrl } from './editor-url';
import { EditorWebview } from './editor-webview';
import { useSessionRemountKey } from '../../engine_connection/loomwire/hooks/use-session-remount-key';
import { ParentBridgeProvider } from '../../engine_connection/parent-bridge-provider';
import { useSessionContext } from '../../engine_connection/session-provider';
import type { PendingDeepLink } from '../layout/page-types';

/**
 * `isVisible`, `deepLink` and `onDeepLinkApplied` are handed to the webview unchanged;
 * `onManageEngines` goes to both the bridge and the webview.
 */
export interface EditorHostProps {
  isVisible: boolean;
  deepLink: PendingDeepLink | null;
  onDeepLinkApplied: (route: string) => void;
  onManageEngines: () => void;
}

export function EditorHost({ isVisible, deepLink, onDeepLinkApplied, onManageEngines }: EditorHostProps) {
  const choice = useEditorUrl();
  const { connectedSessionId } = useSessionContext();
  const remountKey = useSessionRemountKey(connectedSessionId);
  // The origin serves twice: it names the origin the bridge is made for, and it gates the URL. If
  // it is empty, the webview gets null instead of a URL that the bridge has no origin for.
  const origin = originOf(choice?.url);
  // A change in either half of the key unmounts the bridge and the webview together, so state that
  // must outlive a new session or origin has to be kept above this component. The provider is
  // rendered even before a URL is chosen, which lets the webview show the fallback reason it is
  // given.
  return (
    <ParentBridgeProvider key={`${remountKey}:${origin}`} editorOrigin={origin} onManageEngines={() => onManageEngines()}>
      <EditorWebview
        editorUrl={origin ? (choice?.url ?? null) : null}
        editorFallbackReason={choice?.fallbackReason ?? null}
        isVisible={isVisible}
        deepLink={deepLink}
        onDeepLinkApplied={onDeepLinkApplied}
        onManageEngines={onManageEngines}
      />
    </ParentBridgeProvider>
  );
}
