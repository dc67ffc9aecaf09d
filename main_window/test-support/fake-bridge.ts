// The page bridge stub in the shape the screen tests use: calls by channel, notices, and removal of the globals.
import { OBJECT_NAMES } from '../../bridge/contract';
import { callsOf, installBridgeStub } from './bridge-stub';

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  calls(channel: string): unknown[][];
  emit(channel: string, ...args: unknown[]): void;
  remove(): void;
}

export function installFakeBridge(answers: Record<string, Answer>): FakeBridge {
  const stub = installBridgeStub(answers);
  return {
    calls: (channel) => callsOf(stub, channel),
    emit: (channel, ...args) => stub.emit(channel, ...args),
    remove: () => {
      for (const name of OBJECT_NAMES) delete (globalThis as Record<string, unknown>)[name];
    },
  };
}
