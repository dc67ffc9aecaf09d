// The bridge package's hooks.
export { useLatestRef } from './use-latest-ref';
export { useConnection, type ConnectionRecord, type UseConnectionOptions } from './use-connection';
export { useEngineDiscovery, type DiscoveryRecord, type UseEngineDiscoveryOptions } from './use-engine-discovery';
export { useSession, type SessionIdStore, type SessionRecord, type UseSessionOptions } from './use-session';
export { useParentBridge, type IframeRef, type ParentBridgeHookCallbacks, type ParentBridgeRecord, type UseParentBridgeOptions } from './use-parent-bridge';
export { useSessionRemountKey } from './use-session-remount-key';
