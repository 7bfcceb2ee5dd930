// The messages between the page and the service worker (src/sw.ts) about the answers it keeps.

/** Worker to page: a kept answer was served, and the server's new answer differs (`{ key, answer }`). */
export const ANSWER_REVISED = 'ANSWER_REVISED';

/** Page to worker: the answers the page brought inside, to keep the public ones (`{ answers }`). */
export const KEEP_ANSWERS = 'KEEP_ANSWERS';

export interface AnswerRevised {
  type: typeof ANSWER_REVISED;
  key: string;
  answer: unknown;
}

export function isAnswerRevised(data: unknown): data is AnswerRevised {
  const message = data as Partial<AnswerRevised> | null;
  return message?.type === ANSWER_REVISED && typeof message.key === 'string';
}
