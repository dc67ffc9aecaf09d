// What the window hands its console; the types live with the window's context, below every room of the console.
export type { EngineAccess, EngineAccessEntry, ManageConfig, ManageUser } from '../context/window-context';
