// The insert ops (for example `addElement`). Until a definition is listed here, the registry answers the
// op with its "not available yet" stand-in.
import type { OpDefinition } from './registry.js';

export const INSERT_OPS: readonly OpDefinition[] = [];
