export const DEFAULT_WEBHOST_PORT: number;
export const DEFAULT_CALLBACK_PORT: number;
export const DEFAULT_DEV_CLOUD_PORT: number;
export const DEFAULT_DIRECT_ENGINE_WS_URL: string;
/** The port a setting names (its default when unset or empty); throws the setting's own message when it is no port. */
export function portSetting(env: NodeJS.ProcessEnv, variable: string, fallback: number, min?: 0 | 1): number;
/** Whether something already listens on the loopback port. */
export function portTaken(port: number, host?: string): Promise<boolean>;
/** Where the engine will serve its event socket, from the data folder's settings; null when that is no loopback address with a port. */
export function directSocketOf(userData: string): { file: string; host: string; port: number; url: string } | null;
/** The single-instance socket of a data folder, as the web host names it. */
export function instanceSocketPath(userData: string): string;
/** The first reason the development run in `root` cannot start, or null. */
export function preStartProblem(env: NodeJS.ProcessEnv, root: string): Promise<string | null>;
