import { characters, textProblem, yuanProblem } from '../fieldRules';

// The checks of a table page's row form, beside each field: the count against a text's limit, a price in
// yuan to the fen, in the words the server refuses them with.

export interface Field {
  name: string;
  label: string;
  kind:
    'text' | 'longtext' | 'whole' | 'money' | 'flag' | 'lines' | 'image' | 'choice' | 'package' | 'sha256';
  max?: number;
  min?: number;
  choices?: { value: number | string; label: string }[];
}

const COUNTED = new Set<Field['kind']>(['text', 'longtext']);

/** "12/20" beside a text with a limit; null for other fields. */
export function fieldCount(field: Field, value: unknown): string | null {
  if (!COUNTED.has(field.kind) || field.max === undefined) return null;
  return `${characters(String(value ?? ''))}/${field.max}`;
}

/** What is wrong with the value, or null; a missing text is said only once a save was tried. */
export function fieldProblem(field: Field, value: unknown, tried: boolean): string | null {
  if (field.kind === 'money') {
    const problem = yuanProblem(field, value);
    return tried || String(value ?? '').trim() !== '' ? problem : null;
  }
  if (!COUNTED.has(field.kind) || field.max === undefined) return null;
  const text = String(value ?? '');
  if (!tried && characters(text) === 0) return null;
  return textProblem({ label: field.label, max: field.max, min: field.min ?? 0 }, text);
}
