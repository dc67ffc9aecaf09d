// Waiting for a service that announces the end of its start with a 'ready' or a 'start-failed' event.

export interface StartSignals {
  once(event: 'ready', listener: () => void): unknown;
  once(event: 'start-failed', listener: (error: Error) => void): unknown;
  off(event: 'ready', listener: () => void): unknown;
  off(event: 'start-failed', listener: (error: Error) => void): unknown;
}

/**
 * Settles at once when the service is ready and fails at once with the error of a failed start; otherwise settles
 * at the next 'ready' or fails at the next 'start-failed', whichever comes first.
 */
export function waitForStart(service: StartSignals, ready: boolean, startFailure: Error | null): Promise<void> {
  if (ready) return Promise.resolve();
  if (startFailure) return Promise.reject(startFailure);
  return new Promise<void>((resolve, reject) => {
    const onReady = (): void => {
      service.off('start-failed', onFailed);
      resolve();
    };
    const onFailed = (error: Error): void => {
      service.off('ready', onReady);
      reject(error);
    };
    service.once('ready', onReady);
    service.once('start-failed', onFailed);
  });
}
