// Fills the registry from the op modules, one per op group. The registry already holds every op
// name in its fixed order; a module's definition takes the place of the op's stand-in.
import { DECK_OPS } from './deck-ops.js';
import { ELEMENT_OPS } from './element-ops.js';
import { INSERT_OPS } from './insert-ops.js';
import { register } from './registry.js';
import { SLIDE_OPS } from './slide-ops.js';
import { TABLE_OPS } from './table-ops.js';
import { TEXT_OPS } from './text-ops.js';

for (const group of [ELEMENT_OPS, TEXT_OPS, INSERT_OPS, TABLE_OPS, SLIDE_OPS, DECK_OPS])
  for (const definition of group) register(definition);
