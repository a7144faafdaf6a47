/**
 * Gives TypeScript importers the types of the layout rules, which are plain JavaScript.
 */
export const TARGETS: string[];
export function parseTarget(target: string): { os: string; arch: string } | null;
export function keepInDist(rel: string): boolean;
export function keepInModules(rel: string, target: string): boolean;
export function requiredBinaries(target: string): string[];
