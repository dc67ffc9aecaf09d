// Sign-in, stored credentials, organizations and engine API keys; device id and launch report.
export { HttpAuthService, DEFAULT_CALLBACK_PORT, LOGIN_TIMEOUT_MS, type HttpAuthServiceOptions } from './http-auth-service';
export { ORGANIZATION_HEADER, type ActiveApiKey, type FetchLike, type LoadResult } from './credentials';
export { openAuthUrl, parseDesktopEntryExec } from './browser-launch';
export { pickDefaultOrganization, buildHttpError } from './organizations';
export { Store, InMemoryStore, PersistentStore } from './stores';
export { DeviceIdService, generateUuid } from './device-id';
export { UsageMetricsService } from './usage-metrics';
