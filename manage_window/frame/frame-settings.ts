// Settings of the console's frame.

/** The maker's product documentation, opened in the system browser. */
export const DOCUMENTATION_URL = 'https://docs.tessaran-cloud.invalid/admin-dashboard';

/** The feedback service's address; any HTTPS address whose path is "/feedback". A page may set its own before the console loads. */
export const FEEDBACK_ENDPOINT: string =
  (globalThis as { __TRN_FEEDBACK_ENDPOINT__?: string }).__TRN_FEEDBACK_ENDPOINT__ ?? 'https://feedback.tessaran-cloud.invalid/feedback';

/** The console's client identifier outside the desktop application. */
export const WEB_CLIENT_ID = 'tessaran-nodes-admin-web';
export const DESKTOP_CLIENT_ID = 'tessaran-nodes-desktop';
