// The table ops (for example `setTableCell`). Until a definition is listed here, the registry answers the
// op with its "not available yet" stand-in.
import type { OpDefinition } from './registry.js';

export const TABLE_OPS: readonly OpDefinition[] = [];
