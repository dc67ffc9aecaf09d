// The page bridge's objects as globals of every page (`window.oauthAPI`, `window.engineAPI`, ...).
import type { BridgeObjects } from '../bridge/contract';

declare global {
  interface Window extends BridgeObjects {}
}

export {};
