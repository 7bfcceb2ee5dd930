// The page's first answers may come inside the page itself: the server answers a page's address with the
// answers its first screen asks for, each under the key of its call. A call takes its inlined answer once,
// in place of going to the server; every later call goes out as usual.
import { platform } from '@/platform';

/** The id of the data block in the page that holds the answers. */
export const FIRST_ANSWERS_ID = 'first-answers';

/** The attribute the server marks the app's element with when it drew the first screen from them. */
export const DRAWN_MARK = 'data-server-rendered';

/** A call's key: its path and its parameters by name, `verify` aside (the server and the app agree on it). */
export function firstAnswerKey(path: string, params: Record<string, unknown>): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'verify')
    .sort();
  const pairs = names.map((name) => {
    const value = params[name];
    return `${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`;
  });
  return `${path}?${pairs.join('&')}`;
}

/** Each platform's answers not yet taken. */
const left = new WeakMap<object, Map<string, unknown>>();

function leftAnswers(): Map<string, unknown> {
  const { runtime } = platform();
  let answers = left.get(runtime);
  if (!answers) {
    answers = new Map(Object.entries(runtime.firstAnswers(FIRST_ANSWERS_ID)));
    left.set(runtime, answers);
  }
  return answers;
}

/** Whether the page came with answers not yet taken (none: absent, unreadable or too old to use). */
export function hasFirstAnswers(): boolean {
  return leftAnswers().size > 0;
}

/** Whether the answer of this call came with the page and is still there to take. */
export function hasFirstAnswer(path: string, params: Record<string, unknown>): boolean {
  return leftAnswers().has(firstAnswerKey(path, params));
}

/** The inlined answer of this call, once; undefined when there is none (or it was taken). */
export function takeFirstAnswer(path: string, params: Record<string, unknown>): unknown {
  const answers = leftAnswers();
  const key = firstAnswerKey(path, params);
  const answer = answers.get(key);
  answers.delete(key);
  return answer;
}
