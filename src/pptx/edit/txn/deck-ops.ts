// The deck ops (for example `setSlideSize`). Until a definition is listed here, the registry answers the
// op with its "not available yet" stand-in.
import type { OpDefinition } from './registry.js';

export const DECK_OPS: readonly OpDefinition[] = [];
