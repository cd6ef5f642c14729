/** A failure as console text: its name and message only, never a value (it may hold a secret). */
export function errorLogText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}
