export function settingsFromEnv(env?: NodeJS.ProcessEnv): Record<string, string | number | boolean>;
export function buildDisplay(options?: {
  outDir?: string;
  settings?: Record<string, unknown>;
}): Promise<{ entry: string; shellDir: string }>;
