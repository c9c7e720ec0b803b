// The real desktop host, on the system's Chromium.
export { createChromiumPlatform } from './platform.js';
export type { ChromiumPlatform, ChromiumPlatformOptions } from './platform.js';
export { findChromium, CHROMIUM_PATH_ENV, ChromiumNotFoundError } from './browser/launch.js';
export { BRIDGE_WORLD } from './host.js';
