export const PACKAGE: string;
export function packageSettings(env?: NodeJS.ProcessEnv): Record<string, string | number | boolean>;
export function buildPackage(options: {
  settings: Record<string, unknown>;
  trustedCaPem?: string;
  version?: string;
  outDir?: string;
  maintainer?: string;
  /** A package that follows a repository (see updates.mjs). */
  updates?: { url: string; keyFile: string; suite?: string };
}): Promise<string>;
