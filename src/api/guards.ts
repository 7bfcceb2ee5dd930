// Shallow checks for answers whose payload may be of the wrong kind (null, text, an HTML page).

export function isFail(res: { action_status?: string } | null | undefined): boolean {
  return !res || res.action_status === 'FAIL';
}

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function asRecord<T extends object>(value: unknown): Partial<T> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Partial<T>)
    : undefined;
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
