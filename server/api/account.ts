/*
 * Answers the calls about a user's account: sign-in codes, sessions, profile edits, the avatar
 * file, personal lists and the account's removal. Each entry of the table pairs a path and its
 * parameters with a handler, which checks its input, calls the domain functions and wraps the
 * result in `ok`. A failed check leaves through `refuse`, which does not return, so the lines
 * below it can rely on what was checked. Sign-in takes two calls: one sends a code, the next
 * consumes it and starts a session. Handlers marked `bound` act on the `user` they are handed and
 * do not read `userid` themselves.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Call } from './call';
import { ok } from './envelope';
import { refuse, Refusal } from '../domain/refusal';
import { wholeNumber } from './params';
import { CHALLENGE_FAILED, consumeCode, isAccount, sendCode } from '../domain/sms';
import { checkProof } from '../domain/challenge';
import {
  accountOf,
  isMember,
  isPhoneTaken,
  membershipText,
  profile,
  removeAccount,
  setPhone,
  setProfileField,
  userRecord,
} from '../domain/users';
import { endOtherSessions, requireRecentSignIn } from '../domain/sessions';
import { clearSessionCookie, endSessionOfRequest, signIn } from '../sessionCookies';
import { vipCards } from '../domain/cards';
import { studyHistory } from '../domain/history';
import { majorBooks } from '../domain/books';
import { favouriteBooks, majorBanner } from '../domain/catalogue';
import { imageKind } from '../domain/images';
import { MAX_UPLOAD_BYTES } from '../limits';

// Sign-in, the profile, the personal lists and the account's end.

const SEXES = new Set(['男', '女']);
const STATUSES = new Set(['在校', '在职', '其他']);
/**
 * These limits count code points, not UTF-16 units; see `length` in the profile update.
 */
const NAME_MAX = 8;
const INTRO_MAX = 20;
const HABITATION_MAX = 60;

/**
 * Returns the value unchanged once it passes. A missing parameter is treated like an empty one,
 * and the length is tested first, so `isAccount` never runs on more than 100 characters.
 */
function account(text: string | undefined): string {
  const value = text ?? '';
  if (value === '') refuse('手机号码不能为空');
  if (value.length > 100 || !isAccount(value)) refuse('账号不正确');
  return value;
}

/**
 * Builds the name from the last four characters of the account, taken before the @ if there is
 * one: a number ending in 1234 gives 书友1234, and a mailbox called reader gives 书友ader. A shorter
 * text is used whole.
 */
function defaultName(phone: string): string {
  const tail = phone.includes('@') ? phone.split('@')[0].slice(-4) : phone.slice(-4);
  return `书友${tail}`;
}

/**
 * Deletes the file behind a stored address, and does nothing for an address outside `/uploads/`.
 * Only the last path segment is kept, so `/uploads/ab.png` becomes `ab.png` inside `uploadsDir`.
 * With `force`, a file that is already gone is no error.
 */
async function removeUpload(uploadsDir: string, address: string): Promise<void> {
  if (!address.startsWith('/uploads/')) return;
  const name = path.basename(address);
  await fs.rm(path.join(uploadsDir, name), { force: true });
}

export const accountCalls: Call[] = [
  {
    path: '/login/getcode',
    kind: 'post',
    user: 'none',
    // `altcha`: a solved challenge, needed once the client is past its budget.
    params: ['phone', 'altcha'],
    required: ['phone'],
    // Here and below, the values are joined in alphabetical order of their parameter names.
    // `altcha` is not part of this text.
    source: (p) => p.phone,
    async handle({ params, request, services }) {
      const { db, settings, now } = services;
      const phone = account(params.phone);
      // Without `altcha` the proof is null and `sendCode` still runs; an `altcha` that was sent
      // but does not check out is refused before any code is sent.
      const proof = params.altcha ? await checkProof(settings.smsSecret, params.altcha) : null;
      if (params.altcha && !proof) refuse(CHALLENGE_FAILED);
      try {
        await sendCode(db, settings, phone, { client: request.ip, proof }, now());
      } catch (error) {
        // Other errors are rethrown without being counted as refusals.
        if (error instanceof Refusal) services.metrics.sms.inc({ result: 'refused' });
        throw error;
      }
      services.metrics.sms.inc({ result: 'sent' });
      return ok('验证码已发送');
    },
  },
  {
    path: '/logins',
    kind: 'post',
    user: 'none',
    params: ['phone', 'code'],
    required: ['phone', 'code'],
    source: (p) => `${p.code}${p.phone}`,
    async handle({ params, request, reply, services }) {
      const { db, now } = services;
      const phone = account(params.phone);
      if ((params.code ?? '') === '') refuse('验证码不能为空');
      // The code comes before `accountOf`, so a wrong code never reaches the account lookup.
      await consumeCode(db, services.settings.smsSecret, phone, params.code ?? '', request.ip, now());
      const user = await accountOf(db, phone, defaultName(phone), now());
      // A session this phone still held (another account, or the same one) is replaced, not left behind.
      await endSessionOfRequest(db, request);
      await signIn(db, request, reply, user.id, now());
      services.metrics.sessions.inc({ event: 'started' });
      return ok(userRecord(user, now()));
    },
  },
  {
    // Ends the session on the server; the app signs out on the device without waiting for the answer.
    path: '/logout',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ request, reply, services }) {
      await endSessionOfRequest(services.db, request);
      services.metrics.sessions.inc({ event: 'ended' });
      clearSessionCookie(request, reply);
      return ok('已退出登录');
    },
  },
  {
    path: '/mine/personal',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      const { db, now } = services;
      return ok({
        data: { id: user.id, name: user.name, api_avatar: user.avatar, vip: isMember(user, now()) ? 1 : 0 },
        intro: membershipText(user, now()),
        vips: await vipCards(db, user, now()),
      });
    },
  },
  {
    path: '/mine/historys',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      return ok(await studyHistory(services.db, user.id));
    },
  },
  {
    path: '/mine/collects',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      return ok(await favouriteBooks(services.db, user.id));
    },
  },
  {
    path: '/mine/setting',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ user }) {
      return ok(profile(user));
    },
  },
  {
    path: '/mine/update/infor',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'field', 'value'],
    required: ['userid', 'field', 'value'],
    source: (p) => `${p.field}${p.userid}${p.value}`,
    async handle({ params, services, user }) {
      const { db } = services;
      const value = params.value ?? '';
      // Spreading the string counts code points: 😀 counts as 1 here, while `value.length` would
      // give 2.
      const length = [...value].length;
      // Each case passes its own literal field name on, so the text of `field` never reaches the
      // database call. A new editable field needs its own case.
      switch (params.field ?? '') {
        case 'name':
          if (value.trim() === '') refuse('昵称不能为空');
          if (length > NAME_MAX) refuse(`昵称最多${NAME_MAX}个字`);
          await setProfileField(db, user.id, 'name', value);
          break;
        case 'intro':
          // Unlike the name, the intro may be empty, which lets a user clear it.
          if (length > INTRO_MAX) refuse(`签名最多${INTRO_MAX}个字`);
          await setProfileField(db, user.id, 'intro', value);
          break;
        case 'sex':
          if (!SEXES.has(value)) refuse('性别只能是“男”或“女”');
          await setProfileField(db, user.id, 'sex', value);
          break;
        case 'current':
          if (!STATUSES.has(value)) refuse('目前状态只能是“在校”“在职”或“其他”');
          await setProfileField(db, user.id, 'current', value);
          break;
        case 'habitation':
          if (value.trim() === '' || length > HABITATION_MAX) refuse('居住地不正确');
          await setProfileField(db, user.id, 'habitation', value);
          break;
        default:
          refuse('参数错误：field');
      }
      return ok('修改成功');
    },
  },
  {
    path: '/mine/avatar',
    kind: 'upload',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ request, services, user }) {
      const { db, settings } = services;
      if (!request.isMultipart()) refuse('请上传图片文件');
      const file = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
      if (!file || file.fieldname !== 'file') refuse('缺少参数：file');
      // `toBuffer` rejects when the file passes `fileSize`; the rejection becomes a refusal the
      // user can read.
      const content = await file.toBuffer().catch(() => refuse('图片不能超过5MB'));
      if (file.file.truncated) refuse('图片不能超过5MB');
      // The kind comes from the content and also supplies the extension, so the name the client
      // gave the file plays no part.
      const kind = imageKind(content);
      if (!kind) refuse('只能上传JPG、PNG、GIF或WEBP图片');
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await fs.mkdir(settings.uploadsDir, { recursive: true });
      // The `wx` flag makes the write fail if the name exists, rather than overwrite another file.
      await fs.writeFile(path.join(settings.uploadsDir, name), content, { flag: 'wx' });
      const address = `/uploads/${name}`;
      await setProfileField(db, user.id, 'avatar', address);
      // The old file goes last: if an earlier step fails, the profile still points to a file that
      // was not deleted. `user.avatar` still holds the address from before the update.
      await removeUpload(settings.uploadsDir, user.avatar);
      return ok(address);
    },
  },
  {
    path: '/mine/update/phone',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'code', 'phone'],
    required: ['userid', 'code', 'phone'],
    source: (p) => `${p.code}${p.phone}${p.userid}`,
    async handle({ params, request, services, session, user }) {
      const { db, now } = services;
      requireRecentSignIn(session, now());
      const phone = account(params.phone);
      if ((params.code ?? '') === '') refuse('验证码不能为空');
      // Checked before `consumeCode`, so this mistake does not use up the code.
      if (phone === user.phone) refuse('新手机号与当前手机号相同');
      // The code first: only the holder of the number learns whether it belongs to another account.
      await consumeCode(db, services.settings.smsSecret, phone, params.code ?? '', request.ip, now());
      if (await isPhoneTaken(db, phone)) refuse('该手机号已绑定其他账号');
      await setPhone(db, user.id, phone);
      // The number signs in now: sessions started on other devices end, this one goes on.
      services.metrics.sessions.inc({ event: 'ended' }, await endOtherSessions(db, session));
      return ok('更换成功');
    },
  },
  {
    path: '/mine/cancellation',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ request, reply, services, session, user }) {
      const { db, settings } = services;
      requireRecentSignIn(session, services.now());
      // Resolves to the number of sessions that ended, which the counter below adds in one step.
      const sessions = await removeAccount(db, user.id);
      services.metrics.sessions.inc({ event: 'ended' }, sessions);
      clearSessionCookie(request, reply);
      // Runs only after the account is removed, using the address from the `user` loaded earlier.
      await removeUpload(settings.uploadsDir, user.avatar);
      return ok('注销成功');
    },
  },
  {
    path: '/mine/purchased',
    kind: 'post',
    user: 'bound',
    params: ['id', 'page', 'userid'],
    required: ['id', 'userid'],
    // `page` is optional, so a missing one adds an empty string instead of the word "undefined".
    source: (p) => `${p.id}${p.page ?? ''}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const member = isMember(user, now());
      // An empty `id` asks for the membership cards and takes no `page`; any other `id` asks for
      // one page of a category.
      if ((params.id ?? '') === '') {
        if (params.page !== undefined) refuse('未知参数：page');
        return ok({ vips: await vipCards(db, user, now()), status: member ? 1 : 0 });
      }
      const majorId = wholeNumber(params, 'id');
      // `page` cannot be listed in `required`, because the form with an empty `id` refuses it.
      if (params.page === undefined) refuse('缺少参数：page');
      const page = wholeNumber(params, 'page');
      if (page < 1) refuse('参数错误：page');
      // Looked up before membership matters, so an unknown category is refused for non-members
      // too; for a known one they get the banner with an empty list.
      const major = await majorBanner(db, majorId);
      if (!major) refuse('分类不存在');
      // A membership opens every book: a member's purchases are the whole category.
      const books = member ? await majorBooks(db, majorId, page) : [];
      return ok({ id: majorId, banner: major.banner, data: books });
    },
  },
];
