import type { OpDefinition } from './registry.js';

export const TEXT_OPS: readonly OpDefinition[] = [];
