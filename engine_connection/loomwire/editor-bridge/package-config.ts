// What the editor bridge takes from the package's configuration and constants.
export { getBridgeConfig, resolveCloudUrl, configureBridge } from '../config';
export { BRIDGE_REQUEST_TIMEOUT, TESSARAN_ORGANIZATION_HEADER } from '../constants';
