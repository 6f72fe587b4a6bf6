/**
 * Types for publishing a package to one wave and promoting it to another; both manage their own
 * signer.
 */
export const KEEP: number;
export class RepoError extends Error {}
export interface Waves {
  canary: string[];
  stable: string[];
}
export function openSigner(
  key: string | undefined,
  options?: { repoDir?: string },
): Promise<{
  release(text: string): { inRelease: string; detached: string };
  /**
   * Call last: for a key file, it deletes the keyring release signs with.
   */
  close(): Promise<void>;
}>;
export function publish(options: {
  dir: string;
  deb: string;
  signingKey: string | undefined;
  wave?: string;
}): Promise<{ version: string; waves: Waves }>;
export function promote(options: {
  dir: string;
  version: string;
  signingKey: string | undefined;
  from?: string;
  to?: string;
}): Promise<{ version: string; waves: Waves }>;
