// Settings of the console's frame.

/** The maker's product documentation, opened in the system browser. */
export const DOCUMENTATION_URL = 'https://docs.tessaran-cloud.invalid/admin-dashboard';

const buildSettings = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The feedback service's address, an HTTPS address whose path is "/feedback": the build setting
 * VITE_TRN_FEEDBACK_ENDPOINT, or one the hosting page sets before the console loads (tests do).
 */
export const FEEDBACK_ENDPOINT: string =
  (globalThis as { __TRN_FEEDBACK_ENDPOINT__?: string }).__TRN_FEEDBACK_ENDPOINT__
  ?? buildSettings.VITE_TRN_FEEDBACK_ENDPOINT
  ?? 'https://feedback.tessaran-cloud.invalid/feedback';

/** The console's client identifier outside the desktop application. */
export const WEB_CLIENT_ID = 'tessaran-nodes-admin-web';
export const DESKTOP_CLIENT_ID = 'tessaran-nodes-desktop';
