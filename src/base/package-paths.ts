// Part names inside an OPC package (the zip behind a document, workbook or deck): where a part's
// relationships live, and which part a relationship's target names.

/** The relationships part of a part: "_rels/" beside it, the file name plus ".rels". */
export function relsPathFor(partPath: string): string {
  const slash = partPath.lastIndexOf('/');
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

/** The folder of a part without a trailing "/"; '' for a part at the root. */
export function partFolderOf(partPath: string): string {
  const slash = partPath.lastIndexOf('/');
  return slash < 0 ? '' : partPath.slice(0, slash);
}

/** Bounds of a resolved target: a ".." above the root refuses it rather than stopping at the root. */
export interface RefusedAboveRoot {
  refuseAboveRoot: true;
}

/**
 * The part a target names, against `folder` unless it starts with "/"; "." and ".." steps
 * resolved, never above the root (a ".." there is dropped, or refuses the target when asked).
 */
export function resolvePartTarget(folder: string, target: string): string;
export function resolvePartTarget(
  folder: string,
  target: string,
  bounds: RefusedAboveRoot,
): string | undefined;
export function resolvePartTarget(
  folder: string,
  target: string,
  bounds?: RefusedAboveRoot,
): string | undefined {
  const steps = target.startsWith('/') ? [] : folder.split('/').filter((s) => s !== '');
  for (const step of target.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (steps.length === 0 && bounds?.refuseAboveRoot) return undefined;
      steps.pop();
    } else steps.push(step);
  }
  return steps.join('/');
}

/** A target beginning with "/" counts from the package root as written; any other from the folder of `fromPart`. */
export function resolvePackageTarget(fromPart: string, target: string): string {
  return target.startsWith('/') ? target.slice(1) : resolvePartTarget(partFolderOf(fromPart), target);
}
