/** The space the responsive-sizing wrapper was given, in logical pixels. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
  /** Width over height of the window in physical pixels. */
  aspectRatio: number;
}

/** Logical pixels of a size of `v` scalable text units. */
export function scalableText(v: number, m: ScreenMetrics): number {
  return (
    (v * ((v * m.height) / 100 + (v * m.width) / 100 + m.pixelRatio * m.aspectRatio)) / 2.08 / 100
  );
}
