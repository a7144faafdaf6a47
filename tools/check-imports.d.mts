/**
 * Types the JavaScript import checker for TypeScript callers; checkTree returns one line per
 * breach, so an empty array means the tree keeps the rules.
 */
export type Layer = "core" | "io" | "engine" | "server" | "ui" | "platform" | "shell" | "support" | "other";
export function layerOf(rel: string): Layer;
export const MAY_IMPORT: Record<string, readonly Layer[]>;
export const PURE: readonly string[];
export const ENTRIES: readonly string[];
export const SCHEMA_OWNER: string;
export const SETTINGS_MODULE: string;
export function importsOf(rel: string, text: string): { spec: string; target: string | null }[];
export function checkTree(root: string): string[];
