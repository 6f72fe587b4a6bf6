export const SUITES: Record<string, { release: number; extra: string[] }>;
export const TARGETS: Record<string, { arch: string; kernel: string; rootType: string }>;
export class ImageError extends Error {}
export function imageName(version: string, options?: { suite?: string; target?: string }): string;
export interface ImageInput {
  suite?: string;
  target?: string;
  /** A built package; without it the package is built from the DISPLAY_* settings. */
  deb?: string;
  outDir?: string;
  /** The file name inside outDir; default imageName(). */
  name?: string;
  mirror?: string;
  /** apt's downloads are kept here between builds. */
  cacheDir?: string;
  sshKey?: string;
  /** Lines added to /etc/hosts ("10.0.2.100 api.example.org"). */
  hosts?: string[];
  /** Time servers for systemd-timesyncd, tried before Debian's pool ("ntp.example.org"). */
  ntp?: string[];
  /** Packages beside the package's own dependencies. */
  packages?: string[];
  version?: string;
  log?: (line: string) => void;
}
export function buildImage(input?: ImageInput): Promise<{
  path: string;
  sha256: string;
  size: number;
  rootMiB: number;
  seconds: number;
  version: string;
}>;
