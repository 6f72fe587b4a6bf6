/**
 * Types build.mjs for TypeScript callers: settingsFromEnv and trustedCaFromEnv read the
 * environment, and their results are what buildDisplay takes as options.
 */
export function settingsFromEnv(env?: NodeJS.ProcessEnv): Record<string, string | number | boolean>;
export function buildDisplay(options?: {
  outDir?: string;
  settings?: Record<string, unknown>;
  trustedCaPem?: string;
}): Promise<{ entry: string; shellDir: string }>;
export function trustedCaFromEnv(env?: NodeJS.ProcessEnv): Promise<string | undefined>;
export const REQUIRED_SETTINGS: readonly (readonly [key: string, variable: string])[];
