/** The text of a thrown value, for log lines; shared by the host layer and the shell. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}
