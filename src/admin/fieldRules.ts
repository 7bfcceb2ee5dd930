// The rules of the console's fields, the same for the form that shows them beside each field and the
// server that keeps them, with the words both use when one is not met.

export interface TextLimit {
  label: string;
  max: number;
  /** 1: it must be filled in. */
  min: number;
}

export const BOOK_TEXT_LIMITS = {
  title: { label: '书名', max: 50, min: 1 },
  intro: { label: '一句话介绍', max: 200, min: 0 },
  author_name: { label: '作者', max: 50, min: 1 },
  lecturer: { label: '讲师', max: 50, min: 1 },
} as const satisfies Record<string, TextLimit>;

export type BookTextField = keyof typeof BOOK_TEXT_LIMITS;

/** Characters as an operator counts them: "名著" is two, an emoji one. */
export function characters(text: string): number {
  return [...text.trim()].length;
}

/** What is wrong with the text, in the operator's words, or null. */
export function textProblem(limit: TextLimit, text: string): string | null {
  const length = characters(text);
  if (length < limit.min) return `请填写${limit.label}`;
  if (length > limit.max) return `${limit.label}最多 ${limit.max} 个字，现在 ${length} 个`;
  return null;
}

/** Yuan as an operator writes them: whole yuan, or with one or two decimals ("12", "12.5", "12.34"). */
const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/** Bounds of a price, in fen. */
export interface MoneyLimit {
  label: string;
  min?: number;
  max?: number;
}

/** What is wrong with a price in yuan (text, or a number as JSON writes it), or null. Never rounded. */
export function yuanProblem(limit: MoneyLimit, value: unknown): string | null {
  const written = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof written !== 'string' || written.trim() === '') return `请填写${limit.label}`;
  const yuan = written.trim();
  if (/^\d+\.\d{3,}$/.test(yuan)) return `${limit.label}最多两位小数（到分）`;
  if (!YUAN.test(yuan)) return `${limit.label}须为数字，如 12.80`;
  const cents = yuanCents(yuan);
  if (cents < (limit.min ?? 0)) return `${limit.label}至少 ${(limit.min ?? 0) / 100} 元`;
  if (cents > (limit.max ?? 1e9)) return `${limit.label}最多 ${(limit.max ?? 1e9) / 100} 元`;
  return null;
}

/** Fen from yuan text that `yuanProblem` let through, exactly: no floating point on the way. */
export function yuanCents(yuan: string): number {
  const [whole, fraction = ''] = yuan.trim().split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
