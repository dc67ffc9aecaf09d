// An engine's published inventory as the console receives it; its readers check each field themselves.
export type { EngineManifest } from '../context/window-context';
