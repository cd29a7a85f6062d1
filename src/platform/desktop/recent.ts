// Records that an adapter keeps of its calls, for debugging and tests. A page
// can make any number of calls, so a record keeps only the latest ones.

/** How many entries a record keeps. */
export const recentLimit = 100;

/** Appends `entry` to `record` and drops the oldest entries beyond `limit`. */
export function keepRecent<T>(record: T[], entry: T, limit = recentLimit): void {
  record.push(entry);
  if (record.length > limit) record.splice(0, record.length - limit);
}
