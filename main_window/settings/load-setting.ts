// The settings page's one-shot read of a stored value as the page opens, settled by itself.
export function loadSetting<T>(request: () => Promise<T>, apply: (value: T) => void, failure: string, onFailure?: () => void) {
  request().then(apply, (error: unknown) => {
    console.error(failure, error);
    onFailure?.();
  });
}
