// Repeats that make a figure reproducible on a shared machine: product and floor measured in
// alternating order, each figure the median of its repeats.

/** Repeats per figure; BENCH_REPEATS overrides (an odd number keeps the median a real run). */
export const REPEATS = Math.max(1, Number(process.env.BENCH_REPEATS ?? 3));

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs `product` and `floor` `times` times each, swapping which goes first on every repeat, so a
 * drift of the machine's load weighs on both alike.
 */
export async function interleaved<P, F>(
  times: number,
  product: () => Promise<P>,
  floor: () => Promise<F>,
): Promise<{ product: P[]; floor: F[] }> {
  const products: P[] = [];
  const floors: F[] = [];
  for (let i = 0; i < times; i++) {
    if (i % 2 === 0) {
      products.push(await product());
      floors.push(await floor());
    } else {
      floors.push(await floor());
      products.push(await product());
    }
  }
  return { product: products, floor: floors };
}
