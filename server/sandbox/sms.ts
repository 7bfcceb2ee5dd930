/*
 * Shows the login codes recorded in the sms_outbox table, as JSON and as a page that reloads
 * itself. Both routes read through one shared query and change nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { escapeHtml, page } from './html';
import { sendPage } from '../security';

export function registerSmsSandbox(app: FastifyInstance, { db }: Services): void {
  // Returns the newest 100 messages, for one phone or for everyone; the id settles the order of
  // messages sent in the same millisecond.
  const outbox = async (phone?: string) => {
    let query = db
      .selectFrom('sms_outbox')
      .selectAll()
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100);
    // The builder is immutable, so the result must be assigned back. The condition applies before
    // the limit, giving the last 100 of this phone.
    if (phone) query = query.where('phone', '=', phone);
    const rows = await query.execute();
    return rows.map((r) => ({ phone: r.phone, code: r.code, sentAt: new Date(r.sent_at).toISOString() }));
  };

  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A repeated phone parameter arrives as an array and counts as no filter, as does an empty
    // one.
    return outbox(typeof request.query.phone === 'string' ? request.query.phone : undefined);
  });

  app.get('/sandbox/sms', async (_request, reply) => {
    const messages = await outbox();
    const body =
      messages.length === 0
        ? '<div class="empty">还没有发出的验证码<br><span class="muted">在登录页点击“获取验证码”后刷新本页</span></div>'
        : messages
            .map(
              (m) => `<div class="card"><div class="row"><div><div>${escapeHtml(m.phone)}</div>
<div class="muted">${escapeHtml(new Date(m.sentAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' }))}</div></div>
<div class="code">${escapeHtml(m.code)}</div></div>
<div class="muted">【Tomevia】您的验证码是${escapeHtml(m.code)}，5分钟内有效，请勿泄露给他人。</div></div>`,
            )
            .join('\n');
    // The page reloads every 5 seconds, and no-store makes each reload show the current outbox.
    sendPage(
      reply.header('cache-control', 'no-store'),
      page('短信沙箱 · 发件箱', body, '<meta http-equiv="refresh" content="5">'),
    );
  });
}
