// The phone-and-code form of the login and new-number pages: the account field, the code field, and the
// code button with its 60-second resend countdown and the server's challenge. Its fields live in the page's
// state, under the page's own names; each page adds what is its own (the agreement, what the code is for).
import { challengeUrl, sendLoginCode } from '@/api/calls';
import { isFail } from '@/api/guards';
import { CHALLENGE_NEEDED } from '@/api/types';
import type { TimerId } from '@/platform';
import { checkAccount } from '@/utils/account';
import { createTimers } from '@/utils/timers';

const COUNTDOWN_SECONDS = 60;
const CODE_LENGTH = 6;

/** The page fields the form drives. */
interface PhoneCodeFields {
  /** The account as typed (a mobile number or an e-mail address). */
  phone: string;
  /** The code as typed. */
  message: string;
  /** Seconds left in the resend countdown. */
  times: number;
  /** The code button is shown. */
  yzmbotshou: boolean;
  /** The countdown is shown in place of the button. */
  yzmbothide: boolean;
  /** The server asks this client to solve a challenge before it sends a code: the page shows the check. */
  challenge: boolean;
  /** Where the check fetches its challenge: for the account the code was asked for. */
  challengeUrl: string;
  /** How many checks the server asked for: a new one (the pressure rose meanwhile) starts afresh. */
  challengeRound: number;
}

/** The fields as a page opens: nothing typed, the button shown. */
export function phoneCodeFields(): PhoneCodeFields {
  return {
    phone: '',
    message: '',
    times: COUNTDOWN_SECONDS,
    yzmbotshou: true,
    yzmbothide: false,
    challenge: false,
    challengeUrl: '',
    challengeRound: 0,
  };
}

/** The code field takes digits only, at most six. */
function codeText(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** What the form's view needs of its page. */
export interface PhoneCodeForm {
  state: PhoneCodeFields;
  onPhoneInput(text: string): void;
  onCodeInput(text: string): void;
  /** "获取验证码": checks the account, posts the code request and, once answered, runs the countdown. */
  getCode(): Promise<void>;
  /** The challenge is solved: sends the code request again with the solution. */
  prove(payload: string): Promise<void>;
}

/**
 * The form's handlers over a page's fields, and the page's `onUnload`, after which no tick and no late
 * answer touches the page. `onAnswered` runs when a code request has been answered, whatever the answer
 * says; a request that got no answer starts nothing.
 */
export function createPhoneCode(fields: PhoneCodeFields, onAnswered: () => void = () => {}) {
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
    // Under pressure the server sends nothing until a challenge is solved: no countdown yet. A solution
    // that came too late for the pressure is asked for again, harder.
    if (isFail(answer) && answer.error_msg === CHALLENGE_NEEDED) {
      pendingPhone = phone;
      fields.challengeUrl = challengeUrl(phone);
      fields.challengeRound += 1;
      fields.challenge = true;
      return;
    }
    fields.challenge = false;
    onAnswered();
    start();
  }

  return {
    onPhoneInput(text: string) {
      fields.phone = text;
    },
    onCodeInput(text: string) {
      fields.message = codeText(text);
    },
    async getCode() {
      if (sending || !fields.yzmbotshou || !checkAccount(fields.phone)) return;
      await send(fields.phone);
    },
    async prove(payload: string) {
      if (sending || !fields.challenge || stopped) return;
      await send(pendingPhone, payload);
    },
    onUnload() {
      stopped = true;
      timers.clear();
      timer = undefined;
    },
  };
}
