// Figures of a run's samples, shared by the browser and the Node benchmarks.

/** The `p`th percentile of numbers sorted ascending; NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}
