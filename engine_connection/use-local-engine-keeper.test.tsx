// @vitest-environment jsdom
// The keeper with the real session hook and discovery manager, a scripted registry and scripted engines on a
// stand-in socket, on fake timers.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../bridge/types';
import { useSession, type SessionIdStore } from './loomwire/hooks/use-session';
import type { RegistryPage } from './loomwire/types';
import type { WebSocketManager } from './loomwire/websocket-manager';
import { useLocalEngineKeeper } from './use-local-engine-keeper';

interface ScriptedEngine {
  sessionId: string | null;
  /** Whether the engine answers requests at all. */
  answers: boolean;
  /** Whether the registry lists it. */
  listed: boolean;
  instance: number;
  /** How long a session start takes to answer. */
  startDelayMs: number;
}

/** Engines behind one socket, as the registry lists them and as they answer session requests. */
class World {
  readonly engines = new Map<string, ScriptedEngine>();
  /** The engine of every session start, in order. */
  readonly starts: string[] = [];
  private sessions = 0;
  connected = true;
  /** How long a registry read takes. */
  registryDelayMs = 0;

  add(id: string, engine: Partial<ScriptedEngine> = {}): ScriptedEngine {
    const entry = { sessionId: null, answers: true, listed: true, instance: 1, startDelayMs: 0, ...engine };
    this.engines.set(id, entry);
    return entry;
  }

  get(id: string): ScriptedEngine {
    return this.engines.get(id)!;
  }

  readonly fetchPage = async (): Promise<RegistryPage> => {
    if (this.registryDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.registryDelayMs));
    return this.listing();
  };

  private listing = (): RegistryPage => ({
    engines: [...this.engines].filter(([, e]) => e.listed).map(([engine_id, e]) => ({ engine_id, session_id: e.sessionId, instance_id: `${engine_id}-${e.instance}`, engine_version: '0.104.3' })),
    pagination: { next_page: null },
  });

  readonly socket = {
    isConnected: () => this.connected,
    reconnectNow: () => undefined,
    subscribeToTopic: () => undefined,
    unsubscribeFromTopic: () => undefined,
    subscribeToEvent: () => () => undefined,
    send: () => undefined,
    getEndpoint: () => undefined,
    switchEndpoint: async () => undefined,
    sendRequest: async (topic: string, type: string): Promise<{ result: unknown; request: unknown }> => {
      const [kind, id] = topic.split('/');
      if (kind === 'engines' && type === 'AppStartSessionRequest') {
        const engine = this.engines.get(id!);
        if (!engine?.answers) throw new Error('Request timed out');
        if (engine.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, engine.startDelayMs));
        this.sessions += 1;
        engine.sessionId = `s${this.sessions}`;
        this.starts.push(id!);
        return { result: { session_id: engine.sessionId }, request: {} };
      }
      const holder = [...this.engines.values()].find((e) => e.answers && e.sessionId === id);
      if (kind !== 'sessions' || !holder) throw new Error('Request timed out');
      if (type === 'AppGetSessionRequest') return { result: { session_id: id }, request: {} };
      if (type === 'GetEngineVersionRequest') return { result: { major: 0, minor: 104, patch: 3 }, request: {} };
      return { result: {}, request: {} };
    },
  };
}

let world: World;
let stored: string | null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = new World();
  stored = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(status: EngineStatus = 'running') {
  const persistence: SessionIdStore = { get: () => stored, set: (id) => { stored = id; } };
  const rig = renderHook(({ engineStatus }: { engineStatus: EngineStatus }) => {
    const session = useSession({
      wsManager: world.socket as unknown as WebSocketManager,
      isConnected: world.connected,
      setOnReconnect: () => undefined,
      localEngineId: 'local',
      persistence,
      fetchEnginesPage: world.fetchPage,
    });
    const keeper = useLocalEngineKeeper({ engineStatus, statusKnown: true, localEngineId: 'local', wsManager: world.socket as unknown as WebSocketManager, isConnected: world.connected, session });
    return { session, keeper };
  }, { initialProps: { engineStatus: status } });
  const record = () => rig.result.current.session.discoveryState.session;
  const setStatus = (engineStatus: EngineStatus) => rig.rerender({ engineStatus });
  return { rig, record, setStatus };
}

/** Lets time pass in small steps, each its own act, so that React renders between the timers as a page does. */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) await act(() => vi.advanceTimersByTimeAsync(Math.min(100, left)));
}

/** The local engine ends its run and starts a new one, whose session is `keeps` the old one or none. */
async function newLocalRun(setStatus: (status: EngineStatus) => void, keeps: boolean): Promise<void> {
  const local = world.get('local');
  const before = local.sessionId;
  local.answers = false;
  setStatus('ready');
  await pass(2000);
  local.instance += 1;
  local.sessionId = keeps ? before : null;
  local.answers = true;
  setStatus('initializing');
  await pass(1000);
  setStatus('running');
}

describe('the local engine keeper', () => {
  it('opens one session per new run of the local engine: its own request joins the manager\'s auto-connect', async () => {
    const local = world.add('local');
    const { record, setStatus } = mount();
    await pass(3000);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'local', sessionId: 's1' });
    expect(world.starts).toEqual(['local']);

    // The run ends: the engine leaves the registry and stops answering; the session goes into reconnecting.
    Object.assign(local, { listed: false, answers: false });
    setStatus('ready');
    await pass(20000);
    expect(record().status).toBe('reconnecting');
    // A new run with no session yet, whose first session takes a while.
    Object.assign(local, { instance: 2, sessionId: null, answers: true, startDelayMs: 3000, listed: true });
    setStatus('running');
    await pass(30000);
    expect(world.starts).toEqual(['local', 'local']);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'local', sessionId: 's2' });
    expect(stored).toBe('s2');
  });

  it('keeps a session that the engine\'s new run still holds', async () => {
    world.add('local');
    const { record, setStatus } = mount();
    await pass(3000);
    expect(record()).toMatchObject({ status: 'connected', sessionId: 's1' });

    await newLocalRun(setStatus, true);
    await pass(30000);
    expect(world.starts).toEqual(['local']);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'local', sessionId: 's1' });
    expect(stored).toBe('s1');
  });

  it.each([
    ['still answering', true],
    ['reconnecting', false],
  ])('leaves a chosen session on another engine that dropped out of the registry (%s) through a local run', async (_case, answering) => {
    world.add('local');
    const farm = world.add('farm');
    const { rig, record, setStatus } = mount();
    await pass(3000);
    await act(async () => {
      rig.result.current.keeper.noteUserChoice();
      await rig.result.current.session.selectEngine('farm');
    });
    expect(record()).toMatchObject({ status: 'connected', engineId: 'farm' });
    const farmSession = farm.sessionId;

    farm.listed = false;
    farm.answers = answering;
    // Three missed heartbeats put a silent engine's session into reconnecting.
    await pass(20000);
    expect(record().status).toBe(answering ? 'connected' : 'reconnecting');
    await newLocalRun(setStatus, false);
    await pass(30000);
    expect(world.starts).toEqual(['local', 'farm']);
    expect(record()).toMatchObject({ status: answering ? 'connected' : 'reconnecting', engineId: 'farm', sessionId: farmSession });
    expect(stored).toBe(farmSession);

    // Back: the reconnect wins the session again; no local session was started on the way.
    farm.answers = true;
    await pass(10000);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'farm', sessionId: farmSession });
    expect(world.starts).toEqual(['local', 'farm']);
  });

  it('gives way to an engine the user chooses while it reads the registry after a new run', async () => {
    world.add('local');
    world.add('farm', { startDelayMs: 500 });
    const { rig, record, setStatus } = mount();
    await pass(3000);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'local', sessionId: 's1' });

    // After the new run the keeper reads the registry to learn whether the run still holds s1; the read is slow.
    world.registryDelayMs = 2000;
    await newLocalRun(setStatus, true);
    await pass(300);
    await act(async () => {
      rig.result.current.keeper.noteUserChoice();
      void rig.result.current.session.selectEngine('farm');
    });
    await pass(10000);
    expect(record()).toMatchObject({ status: 'connected', engineId: 'farm' });
    expect(stored).toBe(world.get('farm').sessionId);
  });
});
