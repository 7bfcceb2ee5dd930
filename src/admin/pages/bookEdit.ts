import { computed, ref } from 'vue';
import { BOOK_TEXT_LIMITS, characters, textProblem, type BookTextField } from '../fieldRules';

// The book form's checks, beside each field as the editor types: the count against its limit, and what is
// wrong in the editor's words. A missing field is said only once a save was tried.

export const BOOK_TEXT_FIELDS = Object.keys(BOOK_TEXT_LIMITS) as BookTextField[];

export function createBookChecks(form: Record<BookTextField, string>) {
  const tried = ref(false);
  const problems = computed(() => {
    const found: Partial<Record<BookTextField, string>> = {};
    for (const name of BOOK_TEXT_FIELDS) {
      const problem = textProblem(BOOK_TEXT_LIMITS[name], form[name]);
      const missing = characters(form[name]) < BOOK_TEXT_LIMITS[name].min;
      if (problem && (tried.value || !missing)) found[name] = problem;
    }
    return found;
  });
  return {
    problems,
    /** "12/50" beside the field. */
    count: (name: BookTextField) => `${characters(form[name])}/${BOOK_TEXT_LIMITS[name].max}`,
    limit: (name: BookTextField) => BOOK_TEXT_LIMITS[name],
    /** Before a save: true when it may be sent; otherwise every problem shows. */
    ready(): boolean {
      tried.value = true;
      return Object.keys(problems.value).length === 0;
    },
    reset() {
      tried.value = false;
    },
  };
}
