/**
 * Types the plain JavaScript model writer in make-standin-model.mjs, so that TypeScript code can
 * import it.
 */
export const STANDIN_MODEL_ID: string;
export const STANDIN_FILE: string;
export const METADATA_MODEL_ID_KEY: string;
export const DEFAULT_STANDIN_PATH: string;
export function standinModelBytes(options?: { modelId?: string | null }): Buffer;
export function writeStandinModel(path: string): void;
