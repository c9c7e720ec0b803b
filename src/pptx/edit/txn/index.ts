// Deck transactions: the runner, the op registry and its documentation, and edit scripts.
export {
  runTxn,
  planLine,
  hardenTargetIdentity,
  takeSnapshot,
  restoreSnapshot,
  flushTouchedParts,
  slideOfOps,
} from './runner.js';
export type { TxnRequest, TxnResult, TxnFailure, TxnSnapshot } from './runner.js';
export { REGISTRY, register, lookup, opUsage, withUsage } from './registry.js';
export type { OpDefinition, OpRecord, TxnOp, OpTarget, TxnContext } from './registry.js';
export { OP_DOCS, OP_ORDER } from './op-docs.js';
export type { OpDoc, OpGroup } from './op-docs.js';
export { emuRect, reqRect, reqBytes } from './field-checks.js';
export { mapScriptOps, EMU_PER_PX_96 } from './edit-script.js';
export type { EditScript, EditBox, EditScriptEdit } from './edit-script.js';
export {
  FONT_ALIAS,
  applyEditParagraphs,
  collectParagraphFormatPatches,
  fontKey,
  hex6,
  levelsChanged,
  plainText,
} from './text-ops.js';
export type { EditParagraph, EditRun } from './text-ops.js';
