// The page bridge script: the first script of every app page. It publishes the 19 bridge objects as frozen
// globals over the native shell's transport when its preload gave one, else over the web host's socket.
import { createBridgeObjects, publishBridgeObjects } from './create-bridge-objects';
import type { BridgeTransport } from './transport';
import { installPageUi } from './web-page-ui';
import { createWebTransport } from './web-transport';

const native = (globalThis as { __trnElectronTransport?: BridgeTransport }).__trnElectronTransport;
if (native) {
  publishBridgeObjects(globalThis, createBridgeObjects(native));
} else {
  const transport = createWebTransport();
  installPageUi(transport);
  publishBridgeObjects(globalThis, createBridgeObjects(transport));
}
