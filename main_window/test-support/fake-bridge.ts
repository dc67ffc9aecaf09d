// A page bridge for component tests: the named requests answer what the test gives (a value, or a function of
// the arguments), everything else answers undefined; subscriptions are kept so the test can fire them.
import { vi } from 'vitest';

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  /**
   * Argument lists of the requests made on "object.method", oldest first; subscriptions are not
   * recorded.
   */
  calls(channel: string): unknown[][];
  emit(channel: string, ...args: unknown[]): void;
  remove(): void;
}

/**
 * Puts the fake objects on globalThis, where they stay until remove() is called.
 */
export function installFakeBridge(answers: Record<string, Answer>): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls = new Map<string, unknown[][]>();
  const objects = new Map<string, Record<string, unknown>>();
  // Makes one proxy per object name and keeps it. Methods are made up on access, so nothing has to
  // be declared beforehand.
  const objectOf = (name: string) => {
    let object = objects.get(name);
    if (!object) {
      object = new Proxy({} as Record<string, unknown>, {
        get(_target, method: string) {
          const channel = `${name}.${method}`;
          if (method.startsWith('on')) return (listener: (...args: unknown[]) => void) => {
            const set = listeners.get(channel) ?? new Set();
            // A set holds each listener once, so subscribing the same function twice still fires
            // it once.
            set.add(listener);
            listeners.set(channel, set);
          };
          // Six is the length of "remove", so removeX takes the listener out of the set kept for
          // onX.
          if (method.startsWith('remove')) return (listener: (...args: unknown[]) => void) => listeners.get(`${name}.on${method.slice(6)}`)?.delete(listener);
          return vi.fn((...args: unknown[]) => {
            // Recorded before the answer is worked out, so a request that fails is counted too.
            calls.set(channel, [...(calls.get(channel) ?? []), args]);
            const answer = answers[channel];
            // An answer function that throws gives a rejected promise instead of an exception in
            // the component's call.
            try {
              return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
            } catch (error) {
              return Promise.reject(error);
            }
          });
        },
      });
      objects.set(name, object);
    }
    return object;
  };
  // The same list drives installing and removing; an object missing from it is not defined by this
  // fake.
  const names = ['appAPI', 'oauthAPI', 'onboardingAPI', 'tessaranAPI', 'migrationAPI', 'settingsAPI', 'messageBoxAPI', 'engineAPI', 'editorAPI', 'updateAPI', 'releaseNotesAPI'];
  for (const name of names) (globalThis as Record<string, unknown>)[name] = objectOf(name);
  return {
    calls: (channel) => calls.get(channel) ?? [],
    emit: (channel, ...args) => {
      // The empty object fills the event's place ahead of the notice's arguments.
      for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
    },
    remove: () => {
      for (const name of names) delete (globalThis as Record<string, unknown>)[name];
    },
  };
}
