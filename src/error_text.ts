/** The text to show or log for a failure: its message, else its name, else the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
