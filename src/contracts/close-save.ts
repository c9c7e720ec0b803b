// What an editor page answers when the close prompt asks it to save: the bridges bundle this file.

/** Saved; not saved (canceled, or an older page); or not saved, with the reason the save failed. */
export type CloseSaveAnswer = true | false | { failure: string };

/** The answer a bridge sends for `saved` and, when the save failed, its reason. */
export function closeSaveAnswer(saved: unknown, failure?: unknown): CloseSaveAnswer {
  if (saved === true) return true;
  return failure !== undefined && failure !== null ? { failure: String(failure) } : false;
}
