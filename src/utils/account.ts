// What the login page and the new-number page share: the account check, the code request and its
// 60-second resend countdown, and the user id that user-bound pages send.
import { sendLoginCode } from '@/api/calls';
import { isFail } from '@/api/guards';
import { CHALLENGE_NEEDED, SIGN_IN_AGAIN, type ApiResponse } from '@/api/types';
import { platform, type TimerId } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import { LOGIN_ROUTE } from '@/app/routes';
import { createTimers } from '@/utils/timers';

/** A mainland mobile number: 1, then 3-9, then nine more digits. */
const MOBILE = /^1[3-9]\d{9}$/;
/** An e-mail address: word characters with "-" and "." in the name, "-" in the domain, a top level of 2+. */
const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

export const COUNTDOWN_SECONDS = 60;

/** Tested as typed: no trimming, so a stray space is refused. */
export function isValidAccount(text: string): boolean {
  return MOBILE.test(text) || EMAIL.test(text);
}

/** Shows the check's dialog and answers whether a code may be requested for the text. */
export function checkAccount(text: string): boolean {
  const { ui } = platform();
  if (text === '') {
    void ui.showModal({ title: '手机号码不能为空' });
    return false;
  }
  if (!isValidAccount(text)) {
    void ui.showModal({ title: '账号不正确' });
    return false;
  }
  return true;
}

/** The page fields the countdown drives. */
export interface CountdownFields {
  times: number;
  yzmbotshou: boolean;
  yzmbothide: boolean;
  /** The server asks this client to solve a challenge before it sends a code: the page shows the check. */
  challenge: boolean;
}

export interface CodeRequester {
  /** "获取验证码": checks the account, posts the code request and, once answered, runs the countdown. */
  request(phone: string): Promise<void>;
  /** The challenge is solved: sends the code request again with the solution. */
  prove(payload: string): Promise<void>;
  /** The page is closing: no tick and no late answer may touch it any more. */
  stop(): void;
}

/**
 * The code button of a page. `onAnswered` runs when a code request has been answered, whatever the answer
 * says; a request that got no answer starts nothing.
 */
export function createCodeRequester(
  fields: CountdownFields,
  onAnswered: () => void = () => {},
): CodeRequester {
  const timers = createTimers();
  let timer: TimerId | undefined;
  let sending = false;
  let stopped = false;
  /** The account the challenge was asked for. */
  let pendingPhone = '';

  function reset() {
    timers.cancel(timer);
    timer = undefined;
    fields.times = COUNTDOWN_SECONDS;
    fields.yzmbotshou = true;
    fields.yzmbothide = false;
  }

  function start() {
    reset();
    fields.yzmbotshou = false;
    fields.yzmbothide = true;
    timer = timers.every(1000, () => {
      fields.times -= 1;
      if (fields.times <= 0) reset();
    });
  }

  async function send(phone: string, proof?: string) {
    sending = true;
    const answer = await sendLoginCode(phone, proof);
    sending = false;
    if (stopped || answer === null) return;
    // Past this client's budget the server sends nothing until a challenge is solved: no countdown yet.
    if (isFail(answer) && answer.error_msg === CHALLENGE_NEEDED) {
      pendingPhone = phone;
      fields.challenge = true;
      return;
    }
    fields.challenge = false;
    onAnswered();
    start();
  }

  return {
    async request(phone) {
      if (sending || !fields.yzmbotshou || !checkAccount(phone)) return;
      await send(phone);
    },
    async prove(payload) {
      if (sending || !fields.challenge || stopped) return;
      await send(pendingPhone, payload);
    },
    stop() {
      stopped = true;
      timers.clear();
      timer = undefined;
    },
  };
}

/**
 * The stored user's id for a call made on the user's behalf; with no user stored it opens the login page
 * and gives null, so nothing is sent for nobody.
 */
export function userIdOrLogin(): number | string | null {
  if (isSignedIn()) return currentUserId();
  void platform().nav.navigateTo(LOGIN_ROUTE);
  return null;
}

/**
 * A phone change or a cancellation refused for an old sign-in: says why and opens the login page, after
 * which the act can be made again. True when it did.
 */
export function signInAgainIfAsked(answer: ApiResponse | null): boolean {
  if (!isFail(answer) || answer?.error_msg !== SIGN_IN_AGAIN) return false;
  platform().ui.showToast({ title: SIGN_IN_AGAIN, icon: 'none', duration: 2000 });
  void platform().nav.navigateTo(LOGIN_ROUTE);
  return true;
}

export const CODE_LENGTH = 6;

/** The code field takes digits only, at most six. */
export function codeText(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}
