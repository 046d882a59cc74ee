/** The text form of an error as shown after "Erro: " or written to the debug log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
