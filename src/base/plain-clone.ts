// A deep copy of plain data that shares strings (immutable) instead of re-encoding them as
// structuredClone does, which on a deck's models full of source XML costs several times more.
// Anything that is not a plain object, an array or a primitive is copied by structuredClone, so a
// copy never aliases a mutable value of the original. Models are trees: no cycles.
export function clonePlain<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copy(value[i]);
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key]);
  return out;
}
