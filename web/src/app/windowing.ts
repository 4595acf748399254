// The arithmetic of a windowed list: where each row starts, given the heights measured so far and
// an estimate for the rest, and which rows meet a stretch of the page.

/**
 * Start of each row and, last, the end of the list: `ids.length + 1` entries, written over `into`
 * when it has that length.
 */
export function rowStarts(
  ids: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
  into?: Float64Array,
): Float64Array {
  const starts = into?.length === ids.length + 1 ? into : new Float64Array(ids.length + 1);
  starts[0] = 0;
  for (let i = 0; i < ids.length; i++) starts[i + 1] = starts[i]! + (heights.get(ids[i]!) ?? estimate);
  return starts;
}

/** The first row whose end is past `y` (the row that `y` falls in), or the row count. */
export function rowAt(starts: Float64Array, y: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid + 1]! <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The rows `[start, end)` that meet the stretch from `top` to `bottom` (list coordinates). */
export function rowsBetween(
  starts: Float64Array,
  top: number,
  bottom: number,
): { start: number; end: number } {
  const count = starts.length - 1;
  const start = Math.min(rowAt(starts, Math.max(0, top)), count);
  let end = start;
  while (end < count && starts[end]! < bottom) end++;
  return { start, end };
}
