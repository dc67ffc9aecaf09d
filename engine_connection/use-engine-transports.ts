// The window's choice of transport per engine, applied to the endpoint rules of the bridge package.
import { useCallback, useMemo, useState } from 'react';
import { useConnection } from './connection-provider';
import { engineEndpoints } from './loomwire/transports';
import type { DiscoveredEngine, EngineEndpoint, RelayOptions, TransportCandidate, TransportKind } from './loomwire/types';
import { unreachableReasons, type UnreachableReason } from './unreachable';

export interface EngineTransportsApi {
  candidatesFor: (engine: DiscoveredEngine) => TransportCandidate[];
  transportFor: (engine: DiscoveredEngine) => TransportKind | null;
  unreachableReasonsFor: (engine: DiscoveredEngine) => UnreachableReason[];
  setTransport: (engineId: string, kind: TransportKind) => void;
  /** No list for an engine without transports (the default endpoint); else the endpoints to try, in order. */
  selectEndpoints: (engine: DiscoveredEngine) => EngineEndpoint[] | undefined;
}

/** Candidates of the preferred kind first, the others after, each group in rule order. */
export function applyTransportPreference(candidates: TransportCandidate[], preferred: TransportKind | undefined): TransportCandidate[] {
  if (!preferred) return candidates;
  return [...candidates.filter((c) => c.kind === preferred), ...candidates.filter((c) => c.kind !== preferred)];
}

export function useEngineTransports(localEngineId: string | null): EngineTransportsApi {
  const { relayUrl } = useConnection();
  const [preferences, setPreferences] = useState<Readonly<Record<string, TransportKind>>>({});

  const optionsFor = useCallback(
    (engine: DiscoveredEngine): RelayOptions => ({ relayUrl, isLocal: localEngineId !== null && engine.engine_id === localEngineId }),
    [relayUrl, localEngineId],
  );

  const setTransport = useCallback((engineId: string, kind: TransportKind) => {
    setPreferences((previous) => ({ ...previous, [engineId]: kind }));
  }, []);

  return useMemo(() => {
    const candidatesFor = (engine: DiscoveredEngine) => engineEndpoints(engine, optionsFor(engine));
    const ordered = (engine: DiscoveredEngine) => applyTransportPreference(candidatesFor(engine), preferences[engine.engine_id]);
    return {
      candidatesFor,
      transportFor: (engine) => ordered(engine)[0]?.kind ?? null,
      unreachableReasonsFor: (engine) => unreachableReasons(engine, optionsFor(engine)),
      setTransport,
      selectEndpoints: (engine) => (engine.transports.length === 0 ? undefined : ordered(engine).map((c) => c.endpoint)),
    };
  }, [optionsFor, preferences, setTransport]);
}
