// The op registry: each op is a definition with a read-only validate step and an apply step, kept
// in one fixed order so the unknown-op message always lists the same names the same way.
import { GuidedError, shownRef } from '../guided-error.js';
import type { TargetedOp, TxnContext } from '../op-targets.js';
import { OP_DOCS, OP_ORDER } from './op-docs.js';

export type { OpTarget, TxnContext } from '../op-targets.js';

/** One op of a transaction: its name, target, optional group and its own fields. */
export interface TxnOp extends TargetedOp {
  [field: string]: unknown;
}

export interface OpRecord {
  op: TxnOp;
  before?: unknown;
  after?: unknown;
  created?: string[];
}

export interface OpDefinition {
  name: string;
  validate(op: TxnOp, ctx: TxnContext): void;
  apply(op: TxnOp, ctx: TxnContext): OpRecord;
}

export const REGISTRY = new Map<string, OpDefinition>();

/** Stands in for an op whose module is not part of this build yet, so it fails rather than vanishes. */
export function pendingOp(name: string): OpDefinition {
  const refuse = (): never => {
    throw new GuidedError(`op "${name}": this operation is not available yet.`);
  };
  return { name, validate: refuse, apply: refuse };
}

for (const name of OP_ORDER) REGISTRY.set(name, pendingOp(name));

/** A later registration under the same name replaces the earlier one and keeps its place. */
export function register(definition: OpDefinition): void {
  REGISTRY.set(definition.name, definition);
}

export function lookup(name: string): OpDefinition {
  const found = REGISTRY.get(name);
  if (found) return found;
  throw new GuidedError(
    `unknown op "${shownRef(name)}". Supported ops: [${[...REGISTRY.keys()].join(', ')}].`,
  );
}

export function opUsage(name: string): string | undefined {
  const d = Object.hasOwn(OP_DOCS, name) ? OP_DOCS[name] : undefined;
  return d ? `Usage: ${name} ${d.sig}` : undefined;
}

export function withUsage(op: unknown, message: string): string {
  if (typeof op !== 'object' || op === null) return message;
  const name = (op as { op?: unknown }).op;
  const usage = typeof name === 'string' ? opUsage(name) : undefined;
  return usage === undefined ? message : `${message}\n${usage}`;
}
