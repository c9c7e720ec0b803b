// Types of start-stamp.mjs for the TypeScript callers (tests).
export declare function startStampHolds(root: string): string | null;
export declare function recordStartStamp(root: string, checkedSinceMs: number, pagesLine: string): boolean;
