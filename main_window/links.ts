// Addresses the main window opens in the system browser.
export const DOCS_SITE_URL = 'https://docs.tessaran-zeviz.invalid';
export const COMMUNITY_CHAT_URL = 'https://chat.tessaran-zeviz.invalid/invite';
export const DOCUMENTATION_URL = `${DOCS_SITE_URL}/en/stable/`;
export const FAQ_URL = `${DOCS_SITE_URL}/en/stable/faq`;
