// The global the native shell's preload gives every app page (absent under the web host).
import type { BridgeTransport } from './transport';

declare global {
  // eslint-disable-next-line no-var
  var __trnElectronTransport: BridgeTransport | undefined;
}

export {};
