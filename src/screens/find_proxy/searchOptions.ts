/** The options of a list: entries that are empty after trimming are dropped; the rest keep their spaces. */
export function keptOptions(list: readonly string[] | undefined): string[] {
  return (list ?? []).filter((entry) => entry.trim() !== '');
}
