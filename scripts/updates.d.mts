/**
 * Types for reading and checking a package's update settings and exporting its public keyring.
 */
export const WAVES: readonly string[];
export const ORIGIN: string;
export const LABEL: string;
export const KEYRING: string;
export const SOURCE: string;
export const SNIPPET: string;
export const SOURCE_TEMPLATE: string;
export interface UpdateSettings {
  url: string;
  keyFile: string;
  suite: string;
}
/**
 * Undefined when all three variables are unset or empty; a lone suite throws.
 */
export function updateSettingsFromEnv(env?: NodeJS.ProcessEnv): UpdateSettings | undefined;
export function checkUpdates(settings: {
  url: string;
  keyFile: string;
  suite?: string;
}): UpdateSettings;
export function publicKeyring(keyFile: string): Promise<Buffer>;
