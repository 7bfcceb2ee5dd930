// Every call the app makes to the content server: one function per call, parameters in the order they are
// sent, `verify` last. Pages call these; none builds a path or a verify source itself.
import { platform, type HttpAnswer } from '@/platform';
import { API_CREDENTIALS, apiUrl, requestAnswer, makeVerify, TIMEOUT_MS } from './client';
import { joinSource, sourceText, type VerifyValue } from './verify';
import { SESSION_ENDED, type ApiResponse } from './types';
import { firstAnswerKey, hasFirstAnswer, takeFirstAnswer } from './firstAnswers';

export type Id = number | string;
/** A user id as sent: the stored record's id, or empty text when signed out. */
export type UserId = number | string;
export type ApiResult = ApiResponse<unknown> | null;

type Kind = 'form' | 'formX' | 'plain' | 'query';
type Params = Record<string, unknown>;

const FORM = 'application/x-www-form-urlencoded';
/** What an answer that is not a JSON envelope (an HTML error page, plain text) becomes. */
export const UNREADABLE_ANSWER = '服务器繁忙，请稍后重试';

/** Marks a call that carries no verify at all. */
const NO_VERIFY = Symbol('no verify');

/**
 * Whether a call failed for want of a working server rather than being refused: no answer came, or the
 * answer was the server's own failure (an error page, or its "busy" refusal).
 */
export function isServerTrouble(res: ApiResult): boolean {
  return res === null || (res.action_status === 'FAIL' && res.error_msg === UNREADABLE_ANSWER);
}

function toEnvelope(body: unknown): ApiResponse<unknown> {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) return body as ApiResponse<unknown>;
  return { action_status: 'FAIL', error_msg: UNREADABLE_ANSWER };
}

/** Counts sign-ins, so that a late refusal sent under an earlier session cannot sign out a newer one. */
let signIns = 0;

/**
 * The server ended the session (expired, signed out elsewhere, the account gone): the device signs out as
 * log-out does, so every page finds no user and shows its signed-out state.
 */
function endedSession(envelope: ApiResponse<unknown>, sentUnder: number): ApiResponse<unknown> {
  if (envelope.action_status === 'FAIL' && envelope.error_msg === SESSION_ENDED && sentUnder === signIns) {
    platform().storage.clear();
  }
  return envelope;
}

/** A call on its way; `key` names it among the answers the phone keeps (its `firstAnswerKey`). */
export type SentCall = Promise<ApiResult> & { key: string };

/**
 * The calls that only read. A read that the server turned away with 503 and a Retry-After (it sheds load,
 * or its database is down) is sent once more after that wait; a write never is, since the server may have
 * done it.
 */
const READS = new Set([
  '/major',
  '/book/lists',
  '/banner',
  '/editor',
  '/recent',
  '/hot/lists',
  '/recom',
  '/search',
  '/mine/personal',
  '/mine/historys',
  '/mine/setting',
  '/mine/purchased',
  '/mine/collects',
  '/order/vips',
  '/order/settlement',
  '/order/recharges',
  '/order/success',
  '/book/detail',
  '/book/switchs',
  '/book/playtoken',
  '/versions',
  '/frees',
  '/free/books',
  '/search/texts',
  '/notes/lists',
]);

/** A longer wait than this is not waited out: the page shows the refusal instead. */
const MAX_RETRY_AFTER_SECONDS = 10;

function retryDelayMs(path: string, answer: HttpAnswer): number | null {
  const seconds = answer.retryAfterSeconds;
  if (answer.statusCode !== 503 || seconds === undefined || !READS.has(path)) return null;
  return seconds <= MAX_RETRY_AFTER_SECONDS ? seconds * 1000 : null;
}

function transmit(kind: Kind, path: string, data: Params): Promise<HttpAnswer> {
  if (kind === 'form') return requestAnswer(path, data);
  const headers: Record<string, string> =
    kind === 'formX'
      ? { 'Content-Type': FORM, 'X-Requested-With': 'xmlhttprequest' }
      : kind === 'query'
        ? { 'Content-Type': FORM }
        : {};
  return platform().http.request({
    url: apiUrl(path),
    method: kind === 'query' ? 'GET' : 'POST',
    data,
    headers,
    timeout: TIMEOUT_MS,
    credentials: API_CREDENTIALS,
  });
}

/**
 * Sends one call and completes with its envelope, or with null when no answer arrived: the callers then
 * change nothing, as if the call had not been made.
 */
function send(kind: Kind, path: string, params: Params, source: VerifyValue | typeof NO_VERIFY): SentCall {
  return Object.assign(sendNow(kind, path, params, source), { key: firstAnswerKey(path, params) });
}

/**
 * Hears the fresher answers of a call that the phone answered from its kept copy of a public answer: `use`
 * gets each new envelope that differs from the kept one, to draw it in place. Returns the stop.
 */
export function onRevised(call: SentCall, use: (res: ApiResponse<unknown>) => void): () => void {
  return platform().http.onRevised((key, answer) => {
    // After the call's own answer, which a revision may overtake on its way to the page.
    if (key === call.key) void call.then(() => use(toEnvelope(answer)));
  });
}

async function sendNow(
  kind: Kind,
  path: string,
  params: Params,
  source: VerifyValue | typeof NO_VERIFY,
): Promise<ApiResult> {
  const sentUnder = signIns;
  const inlined = takeFirstAnswer(path, params);
  if (inlined !== undefined) return endedSession(toEnvelope(inlined), sentUnder);
  const data = source === NO_VERIFY ? params : { ...params, verify: makeVerify(source) };
  try {
    let answer = await transmit(kind, path, data);
    const delay = retryDelayMs(path, answer);
    if (delay !== null) {
      await new Promise((resolve) => platform().clock.setTimeout(() => resolve(undefined), delay));
      answer = await transmit(kind, path, data);
    }
    return endedSession(toEnvelope(answer.data), sentUnder);
  } catch {
    return null;
  }
}

/** A call through `request`; exported for the calls kept out of the home's first load (lectureCalls.ts). */
export const form = (path: string, params: Params, source: VerifyValue | typeof NO_VERIFY) =>
  send('form', path, params, source);
const formX = (path: string, params: Params, source: VerifyValue | typeof NO_VERIFY) =>
  send('formX', path, params, source);
const plain = (path: string, params: Params, source: VerifyValue | typeof NO_VERIFY) =>
  send('plain', path, params, source);
const query = (path: string, params: Params, source: VerifyValue | typeof NO_VERIFY) =>
  send('query', path, params, source);

/** A sum source: the ids added as whole numbers. */
function sum(a: Id, b: Id): number {
  return Number(a) + Number(b);
}

// 1-5: categories
export const getTopNav = () => form('/major', { navtype: 'topnav' }, 'topnav');
export const getMidNav = () => form('/major', { navtype: 'midnav' }, 'midnav');
export const getMidNavPlate1 = () => form('/major', { navtype: 'midnav', plate: 1 }, 'midnav1');
export const getTopNavPlate1 = () => form('/major', { plate: '1', navtype: 'topnav' }, 'topnav1');
export const getTopNavPlate2 = () => form('/major', { plate: '2', navtype: 'topnav' }, 'topnav2');

// 6-13: catalogue lists
export const getBookList = (id: Id, page: number) =>
  form('/book/lists', { id: sourceText(id), page, plate: 1 }, joinSource(id, page, 1));
export const getPlateBookList = (id: Id, page: number, userid: UserId) =>
  form('/book/lists', { id: sourceText(id), page, plate: 2, userid }, joinSource(id, page, 2, userid));
export const getBanner = (userid: UserId) => form('/banner', { userid }, userid);
/** The home's own address came with its answers (the banner's stands for the feed's). */
export const homeAnswersInlined = (userid: UserId) => hasFirstAnswer('/banner', { userid });
export const getEditorPicks = () => form('/editor', {}, NO_VERIFY);
export const getRecentBooks = () => form('/recent', {}, NO_VERIFY);
export const getHotLists = () => form('/hot/lists', {}, NO_VERIFY);
export const getRecommendations = (page: number) =>
  form('/recom', { userid: '', page: sourceText(page) }, sourceText(page));
export const searchBooks = (kw: string) => form('/search', { kw }, kw);

// 14-25: account and personal lists
/**
 * Where the login page's proof-of-work widget fetches its challenge for a code to `phone` (plain JSON, not
 * the envelope): the server sets its work by the pressure on the client, the number's range and itself.
 */
export const challengeUrl = (phone: string) =>
  `${apiUrl('/login/challenge')}?${new URLSearchParams({ phone }).toString()}`;
/** `proof`: a solved challenge, asked for when codes are under pressure (CHALLENGE_NEEDED). */
export const sendLoginCode = (phone: string, proof?: string) =>
  form('/login/getcode', proof === undefined ? { phone } : { phone, altcha: proof }, phone);
export async function login(phone: string, code: string): Promise<ApiResult> {
  const answer = await form('/logins', { phone, code }, joinSource(code, phone));
  if (answer && answer.action_status !== 'FAIL') signIns += 1;
  return answer;
}
/** Ends the session on the server; the session cookie names the user. */
export const logout = () => form('/logout', {}, NO_VERIFY);
export const getPersonal = (userid: UserId) => form('/mine/personal', { userid }, userid);
export const getHistorys = (userid: UserId) => form('/mine/historys', { userid }, userid);
export const getSetting = (userid: UserId) => form('/mine/setting', { userid }, userid);
export type InfoField = 'name' | 'intro' | 'current' | 'habitation' | 'sex';
export const updateInfo = (userid: UserId, field: InfoField, value: string) =>
  form('/mine/update/infor', { userid, field, value }, joinSource(field, userid, value));
export const updatePhone = (userid: UserId, code: string, phone: string) =>
  form('/mine/update/phone', { userid, code, phone }, joinSource(code, phone, userid));
export const cancelAccount = (userid: UserId) => form('/mine/cancellation', { userid }, userid);
export const getPurchasedSummary = (userid: UserId) =>
  form('/mine/purchased', { id: '', userid }, joinSource('', sourceText(userid)));
export const getPurchasedBooks = (id: Id, page: number, userid: UserId) =>
  form('/mine/purchased', { id: sourceText(id), page, userid }, joinSource(id, page, userid));
export const getCollects = (userid: UserId) => form('/mine/collects', { userid }, userid);

/** Row 20: the avatar upload, a multipart body with `userid` and `verify` in the query. */
export async function uploadAvatar(userid: UserId, file: Blob, fileName = 'avatar.jpg'): Promise<ApiResult> {
  const q = new URLSearchParams({ userid: sourceText(userid), verify: makeVerify(userid) });
  const sentUnder = signIns;
  try {
    const answer = await platform().http.upload({
      url: `${apiUrl('/mine/avatar')}?${q.toString()}`,
      file,
      fileName,
      name: 'file',
      timeout: TIMEOUT_MS,
      credentials: API_CREDENTIALS,
    });
    return endedSession(toEnvelope(answer.data), sentUnder);
  } catch {
    return null;
  }
}

// 26-34: membership and payment
export const getVips = (userid: UserId) => form('/order/vips', { userid }, userid);
export const generateOrder = (userid: UserId, vipId: Id) =>
  form('/order/generates', { userid, vip_id: vipId }, sum(userid, vipId));
export type Equipment = 'android' | 'ios';
export const getSettlement = (userid: UserId, id: Id, equipment: Equipment) =>
  form('/order/settlement', { userid, id: sourceText(id), equipment }, joinSource(equipment, id, userid));
/** type 1 Alipay, 2 WeChat Pay; the channel code is sent as the settlement details gave it. */
export const payOrder = (userid: UserId, id: Id, type: number) =>
  formX('/order/pays', { userid, id: sourceText(id), type }, joinSource(id, type, userid));
export const payWithBalance = (userid: UserId, id: Id) => formX('/order/apples', { userid, id }, NO_VERIFY);
export const notifyWxpay = (id: Id) => formX('/order/wxpay/notify', { id }, NO_VERIFY);
export const getRecharges = () => form('/order/recharges', {}, NO_VERIFY);
export const notifyApple = (userid: UserId, majorId: Id, receipt: string) =>
  formX('/order/apple/notify', { userid, major_id: majorId, receipt }, sum(majorId, userid));
export const getOrderSuccess = (id: Id) => form('/order/success', { id: sourceText(id) }, sourceText(id));

// 35-39: course page and player
export const getBookDetail = (userid: UserId, id: Id) =>
  formX('/book/detail', { userid, id: sourceText(id) }, joinSource(id, userid));
/**
 * The course page's answer for an editor's preview (a grant from the console): sent to the console's own
 * path on this origin, so that the console session's cookie goes with it. Answers as `getBookDetail`.
 */
export async function getBookPreview(id: Id, grant: string): Promise<ApiResult> {
  try {
    const answer = await platform().http.request({
      url: '/admin/preview/book/detail',
      method: 'POST',
      data: { id: sourceText(id), preview: grant },
      headers: { 'Content-Type': FORM },
      timeout: TIMEOUT_MS,
    });
    return toEnvelope(answer.data);
  } catch {
    return null;
  }
}
export const toggleFavourite = (userid: UserId, id: Id) =>
  formX('/book/powers', { userid, type: 1, status: 1, id }, joinSource(id, '11', userid));
/** type 1 like, 4 view record. */
export const freeVideoPower = (id: Id, userid: UserId, type: 1 | 4) =>
  plain('/book/powers', { id, status: 2, userid, type }, joinSource(id, 2, type, userid));
export const switchChapter = (userid: UserId, bookId: Id, id: Id) =>
  formX('/book/switchs', { userid, book_id: bookId, id }, joinSource(bookId, id, userid));
export const changeRecord = (userid: UserId, record: number, id: Id, bookId: Id) =>
  query(
    '/book/change/record',
    { userid, record, id, book_id: bookId },
    joinSource(bookId, id, record, userid),
  );
/** A short-lived token that lets the video cloud answer this reader the play information of one video. */
export const getPlayToken = (userid: UserId, videoid: string) =>
  query('/book/playtoken', { userid, videoid }, joinSource(videoid, userid));

// 40-42: update check and free feed
export const getVersions = (type: '1101' | '1102') => plain('/versions', { type }, type);
export const getFrees = (userid: UserId) => plain('/frees', { userid }, userid);
export const getFreeBook = (id: Id) => plain('/free/books', { id }, id);
