// What a caught value says, for logs and refusals: anything may be thrown, not only an Error.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
