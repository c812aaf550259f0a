/** What went wrong, as a player or a log line reads it: the error's message alone. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What went wrong with its kind, for logs: an error's own `toString` where it has one (a typed error that
 * says more than its message), else its message.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.toString === Error.prototype.toString ? error.message : error.toString();
}
