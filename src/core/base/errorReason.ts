/**
 * An error's message as part of a sentence: on one line, without a full stop of its own (the
 * sentence around it ends with one).
 */
export function reason(error: unknown): string {
  return String((error as Error)?.message ?? error).replace(/\s+/g, ' ').trim().replace(/[.]$/, '');
}
