import type { OpDefinition } from './registry.js';

export const ELEMENT_OPS: readonly OpDefinition[] = [];
