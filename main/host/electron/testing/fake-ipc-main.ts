// A stand-in for the shell's main-process messaging that keeps the listeners by channel.
import type { IpcEventLike } from '../sender';
import type { IpcMainLike } from '../ipc';

type Invoke = (event: IpcEventLike, ...args: unknown[]) => unknown;
type Listener = (event: IpcEventLike & { returnValue: unknown }, ...args: unknown[]) => void;

/**
 * Keeps the two kinds of registration apart, as the real messaging does: one answering handler per
 * channel, but a list of plain listeners.
 */
export class FakeIpcMain implements IpcMainLike {
  readonly handlers = new Map<string, Invoke>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, listener: Invoke): void {
    // Electron also throws on a second handler, so a double registration fails in tests too.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  invoke(channel: string, event: IpcEventLike, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    // Calling the handler inside then() turns a synchronous throw into a rejection, so callers see
    // one failure path.
    return Promise.resolve().then(() => handler(event, ...args));
  }

  /**
   * Runs the listeners synchronously in order of registration, so a returnValue they set can be
   * read as soon as this returns.
   */
  emit(channel: string, event: IpcEventLike & { returnValue: unknown }, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}
