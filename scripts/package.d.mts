export const PACKAGE: string;
export function packageSettings(env?: NodeJS.ProcessEnv): Record<string, string | number | boolean>;
export function buildPackage(options: {
  settings: Record<string, unknown>;
  trustedCaPem?: string;
  version?: string;
  outDir?: string;
  maintainer?: string;
}): Promise<string>;
