// Typed entry of the Chromium lookup, which plain scripts share (find-chromium.mjs).
export { chromiumMissingReason, findChromium } from './find-chromium.mjs';
