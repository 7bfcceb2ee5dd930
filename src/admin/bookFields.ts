// The limits of a book's text fields, the same for the form that shows them and the server that keeps
// them, and the words both use when one is not met.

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
