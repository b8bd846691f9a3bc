/** The text of a caught failure for a log line: an Error's message, anything else as written. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
