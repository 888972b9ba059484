/**
 * Declares the helper that returns a data file's path for display, root-relative or absolute.
 */
export function shownPath(root: string, dataDir: string, ...parts: string[]): string
