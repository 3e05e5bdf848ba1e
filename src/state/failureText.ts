/** The text of a failure, as the machines put it into their error states. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
