// The first-run guide's flag: "true" under "admin-dashboard-welcome-shown" means not to show it again.
export const WELCOME_STORAGE_KEY = 'admin-dashboard-welcome-shown';

export function welcomeWanted(): boolean {
  try {
    return globalThis.localStorage.getItem(WELCOME_STORAGE_KEY) !== 'true';
  } catch {
    return true;
  }
}

export function rememberWelcomeShown(): void {
  try {
    globalThis.localStorage.setItem(WELCOME_STORAGE_KEY, 'true');
  } catch {
    // It shows again next time.
  }
}

export function forgetWelcomeShown(): void {
  try {
    globalThis.localStorage.removeItem(WELCOME_STORAGE_KEY);
  } catch {
    // Nothing to forget.
  }
}
