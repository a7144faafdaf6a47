/**
 * Types node-runtime.mjs for TypeScript code; testing `ok` tells a spec from an error.
 */
export const RUNTIME_MAJOR: number;
export function runtimePackage(
  platform: string,
  arch: string,
): { ok: true; spec: string } | { ok: false; error: string };
export function unsupportedRuntime(version?: string): string | null;
