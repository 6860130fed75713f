/**
 * Gives TypeScript importers the signatures of the plain JavaScript module beside it.
 */
export function isServerCopy(path: string): boolean;
export function copyForNative(from: string, to: string): void;
