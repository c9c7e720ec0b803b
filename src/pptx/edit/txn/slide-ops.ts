// The slide ops (for example `deleteSlide`). Until a definition is listed here, the registry answers the
// op with its "not available yet" stand-in.
import type { OpDefinition } from './registry.js';

export const SLIDE_OPS: readonly OpDefinition[] = [];
