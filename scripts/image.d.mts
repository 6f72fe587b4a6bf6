export const SUITES: Record<string, { release: number; extra: string[] }>;
export const TARGETS: Record<string, { arch: string; kernel: string; rootType: string }>;
export class ImageError extends Error {}
export function imageName(version: string, options?: { suite?: string; target?: string }): string;
/** The targets that share one root file system, in the order given. */
export function rootGroups(targets: readonly string[]): string[][];
export interface ImageInput {
  suite?: string;
  /** A target, or several ("arm64,rpi4"): those of one architecture share one root. */
  target?: string | string[];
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
export interface BuiltImage {
  target: string;
  path: string;
  sha256: string;
  size: number;
  rootMiB: number;
  /** Seconds from the start of the build to this image. */
  seconds: number;
  version: string;
}
export function buildImages(input?: ImageInput): Promise<BuiltImage[]>;
/** The image of the first target asked for. */
export function buildImage(input?: ImageInput): Promise<BuiltImage>;
