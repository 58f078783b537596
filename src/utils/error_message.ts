/** What a caught error says to the user: its message, without the error's type name. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
