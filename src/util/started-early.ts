/**
 * Marks `work` as started now to be awaited later, so that reads go out together: its failure is
 * reported where it is awaited, and one never reached is not left unhandled.
 */
export function startedEarly<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}
