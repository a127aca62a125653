/** The texts a crash record is made of, shared by the reporters and the page's error hooks. */

export const MAX_BREADCRUMBS = 64;

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown, stack: string | null | undefined): string {
  if (stack) return stack;
  if (error instanceof Error && error.stack) return error.stack;
  return '';
}
