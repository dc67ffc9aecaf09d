// The page's view of the local engine that the main process runs: status, recent output and engine actions.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { EngineLogEntry, EngineStatus, OperationResult } from '../bridge/types';
import { getErrorMessage, pageBridge } from './page-bridge';

export const MAX_LOG_LINES = 1000;
/** Live lines are taken this long after the first read was applied; a repeat within it of a held line is dropped. */
export const LOG_GRACE_MS = 100;

export interface OperationMessage {
  type: 'info' | 'success' | 'error';
  text: string;
}

export interface EngineContextValue {
  status: EngineStatus;
  /** False until the main process has told the status (before, `status` is the placeholder "not-ready"). */
  statusKnown: boolean;
  logs: EngineLogEntry[];
  isLoading: boolean;
  isUpgradePending: boolean;
  operationMessage: OperationMessage | null;
  setIsUpgradePending: (pending: boolean) => void;
  setOperationMessage: (message: OperationMessage | null) => void;
  clearOperationMessage: () => void;
  startEngine: () => Promise<void>;
  stopEngine: () => Promise<void>;
  restartEngine: () => Promise<void>;
  reinstallEngine: () => Promise<void>;
  clearLogs: () => Promise<void>;
  refreshStatus: () => Promise<void>;
}

const EngineContext = createContext<EngineContextValue | null>(null);

function timeOf(entry: EngineLogEntry): number {
  return new Date(entry.timestamp as unknown as string | number | Date).getTime();
}

function newest(lines: EngineLogEntry[]): EngineLogEntry[] {
  return lines.length > MAX_LOG_LINES ? lines.slice(lines.length - MAX_LOG_LINES) : lines;
}

/** Adds live lines; a line repeating the message of a held or earlier line stamped less than 100 ms apart is dropped. */
export function appendLive(held: EngineLogEntry[], arrived: readonly EngineLogEntry[]): EngineLogEntry[] {
  const times = new Map<string, number[]>();
  const remember = (line: EngineLogEntry) => {
    const list = times.get(line.message);
    if (list) list.push(timeOf(line));
    else times.set(line.message, [timeOf(line)]);
  };
  for (const line of held) remember(line);
  const taken: EngineLogEntry[] = [];
  for (const entry of arrived) {
    const at = timeOf(entry);
    if (times.get(entry.message)?.some((time) => Math.abs(time - at) < LOG_GRACE_MS)) continue;
    remember(entry);
    taken.push(entry);
  }
  return taken.length === 0 ? held : newest(held.concat(taken));
}

type Action = 'start' | 'stop' | 'restart';
const ACTION_TEXT: Record<Action, { failed: string; error: string }> = {
  start: { failed: 'Failed to start engine:', error: 'Error starting engine:' },
  stop: { failed: 'Failed to stop engine:', error: 'Error stopping engine:' },
  restart: { failed: 'Failed to restart engine:', error: 'Error restarting engine:' },
};

export function EngineProvider({ children }: { children?: ReactNode }) {
  const [status, setStatus] = useState<EngineStatus>('not-ready');
  const [statusKnown, setStatusKnown] = useState(false);
  const [logs, setLogs] = useState<EngineLogEntry[]>([]);
  const [busy, setBusy] = useState(0);
  const [isUpgradePending, setIsUpgradePending] = useState(false);
  const [operationMessage, setOperationMessage] = useState<OperationMessage | null>(null);
  /** Live lines that came before the first read was applied; null once it has been. */
  const early = useRef<EngineLogEntry[] | null>([]);

  useEffect(() => {
    const api = pageBridge().engineAPI;
    let active = true;
    let noticedStatus = false;
    early.current = [];
    const onStatus = (_delivery: unknown, next: EngineStatus) => {
      if (!active) return;
      noticedStatus = true;
      setStatus(next);
      setStatusKnown(true);
    };
    // Lines are taken in batches, one state update for all that arrived before the batch is applied, so that a
    // fast engine costs one render per batch rather than one per line.
    let pending: EngineLogEntry[] = [];
    const batch = new MessageChannel();
    batch.port1.onmessage = () => {
      const arrived = pending;
      pending = [];
      if (active && arrived.length > 0) setLogs((held) => appendLive(held, arrived));
    };
    const onLog = (_delivery: unknown, entry: EngineLogEntry) => {
      if (!active) return;
      // Lines that come while the first read runs are held and merged with what it read: the read may hold them
      // already (the duplicate rule drops those), or they came after it was taken.
      if (early.current) {
        early.current.push(entry);
        return;
      }
      if (pending.length === 0) batch.port2.postMessage(null);
      pending.push(entry);
    };
    // A new run: the main process's list starts afresh, and lines still to be taken here were the old run's.
    const onRunStarted = () => {
      if (!active) return;
      pending = [];
      if (early.current) early.current = [];
      setLogs([]);
    };
    api.onStatusChanged(onStatus);
    api.onLog(onLog);
    api.onRunStarted(onRunStarted);
    void (async () => {
      try {
        const readStatus = await api.getStatus();
        const readLogs = await api.getLogs();
        if (!active) return;
        // A notice that came during the read is newer than the status read before it.
        if (!noticedStatus) setStatus(readStatus);
        setStatusKnown(true);
        const held = early.current ?? [];
        early.current = null;
        setLogs(appendLive(newest(readLogs), held));
      } catch (error) {
        console.error('Failed to fetch engine data:', error);
        if (!active) return;
        const held = early.current ?? [];
        early.current = null;
        if (held.length > 0) setLogs((list) => appendLive(list, held));
      }
    })();
    return () => {
      active = false;
      batch.port1.close();
      api.removeStatusChanged(onStatus);
      api.removeLog(onLog);
      api.removeRunStarted(onRunStarted);
    };
  }, []);

  const run = useCallback(async (action: Action) => {
    setBusy((n) => n + 1);
    try {
      const result: OperationResult = await pageBridge().engineAPI[action]();
      if (!result.success) console.error(ACTION_TEXT[action].failed, result.error);
    } catch (error) {
      console.error(ACTION_TEXT[action].error, error);
    } finally {
      setBusy((n) => n - 1);
    }
  }, []);

  const reinstallEngine = useCallback(async () => {
    setBusy((n) => n + 1);
    setOperationMessage({ type: 'info', text: 'Reinstalling engine stack...' });
    try {
      const result = await pageBridge().engineAPI.reinstall();
      if (result.success) setOperationMessage({ type: 'success', text: 'Engine stack reinstalled successfully' });
      else {
        console.error('Failed to reinstall engine:', result.error);
        setOperationMessage({ type: 'error', text: `Failed to reinstall engine: ${result.error ?? ''}` });
      }
    } catch (error) {
      console.error('Error reinstalling engine:', error);
      setOperationMessage({ type: 'error', text: `Error reinstalling engine: ${getErrorMessage(error)}` });
    } finally {
      setBusy((n) => n - 1);
    }
  }, []);

  const clearLogs = useCallback(async () => {
    try {
      await pageBridge().engineAPI.clearLogs();
      setLogs([]);
    } catch (error) {
      console.error('Error clearing logs:', error);
    }
  }, []);

  const refreshStatus = useCallback(async () => {
    try {
      setStatus(await pageBridge().engineAPI.getStatus());
    } catch (error) {
      console.error('Failed to refresh engine status:', error);
    }
  }, []);

  const value = useMemo<EngineContextValue>(
    () => ({
      status,
      statusKnown,
      logs,
      isLoading: busy > 0,
      isUpgradePending,
      operationMessage,
      setIsUpgradePending,
      setOperationMessage,
      clearOperationMessage: () => setOperationMessage(null),
      startEngine: () => run('start'),
      stopEngine: () => run('stop'),
      restartEngine: () => run('restart'),
      reinstallEngine,
      clearLogs,
      refreshStatus,
    }),
    [status, statusKnown, logs, busy, isUpgradePending, operationMessage, run, reinstallEngine, clearLogs, refreshStatus],
  );

  return <EngineContext.Provider value={value}>{children}</EngineContext.Provider>;
}

export function useEngine(): EngineContextValue {
  const value = useContext(EngineContext);
  if (!value) throw new Error('useEngine must be used within an EngineProvider');
  return value;
}
