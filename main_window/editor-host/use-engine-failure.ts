// Why this computer's engine failed, in its own words, from the lines of its last run.
import { useMemo } from 'react';
import { useEngine } from '../../engine_connection/engine-provider';
import { stripAnsiCodes } from '../engine/ansi';
import { engineFailureReason } from './connection-phase';

export function useEngineFailure(): string | null {
  const { status, logs } = useEngine();
  return useMemo(
    () => (status === 'error' ? engineFailureReason(logs.filter((entry) => entry.type === 'stderr').map((entry) => stripAnsiCodes(entry.message))) : null),
    [status, logs],
  );
}
