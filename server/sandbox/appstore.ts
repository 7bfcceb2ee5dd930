/*
 * Imitates the App Store for the app's in-app purchases: it looks up products, issues receipts and
 * shows a store page. All three routes read the recharge items from the database, so a product can
 * be bought here exactly when it has a row there. A purchase writes nothing; it only answers with
 * a receipt made with the configured key, and crediting an account is left to whoever takes that
 * receipt.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { appleReceipt } from '../domain/wallets';
import { yuan } from '../domain/users';
import { escapeHtml, page } from './html';
import { sendPage } from '../security';

/**
 * The version the store page assumes is on the device; a higher announced code turns the button
 * from open to update.
 */
const INSTALLED_VERSION_CODE = 107;

/** The App Store: the product query, a purchase that issues a signed receipt, and the app's store page. */
export function registerAppStoreSandbox(app: FastifyInstance, { db, settings, now }: Services): void {
  app.get<{ Querystring: { ids?: string } }>('/sandbox/appstore/products', async (request) => {
    // A repeated ids parameter arrives as an array, and String joins it with commas, so both forms
    // split alike. Blank entries are dropped: "a, ,b" gives a and b.
    const ids = String(request.query.ids ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean);
    // With no ids the query is skipped, because an empty IN list is a syntax error on PostgreSQL.
    const items = ids.length
      ? await db.selectFrom('recharge_items').selectAll().where('product', 'in', ids).execute()
      : [];
    // The answer is built by walking the requested ids, not the rows, so it keeps the caller's
    // order and repeats a product asked for twice. Ids without a row end up in invalid.
    const byId = new Map(items.map((item) => [item.product, item]));
    return {
      products: ids
        .filter((id) => byId.has(id))
        .map((id) => {
          const item = byId.get(id)!;
          return {
            productid: id,
            title: item.title,
            description: `Tomevia 账户${item.title}`,
            price: (item.money_cents / 100).toFixed(2),
            pricelocal: 'zh_CN',
          };
        }),
      invalid: ids.filter((id) => !byId.has(id)),
    };
  });

  app.post('/sandbox/appstore/buy', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const productid = typeof body.productid === 'string' ? body.productid : '';
    if (body.action === 'cancel') return { ok: false, errCode: 2, errMsg: '用户取消' };
    if (body.action !== 'confirm')
      return { ok: false, errCode: 0, errMsg: 'action must be "confirm" or "cancel"' };
    const item = await db
      .selectFrom('recharge_items')
      .select('product')
      .where('product', '=', productid)
      .executeTakeFirst();
    if (!item) return { ok: false, errCode: 0, errMsg: '无效的商品' };
    // Read once, so the identifier, the transaction date and the receipt all carry the same
    // moment.
    const purchaseDate = now();
    // The random bytes add six hex digits, which keep two purchases within the same millisecond
    // apart.
    const transactionIdentifier = `1000000${purchaseDate}${randomBytes(3).toString('hex')}`;
    return {
      ok: true,
      transaction: {
        productid,
        transactionIdentifier,
        transactionDate: new Date(purchaseDate).toISOString(),
        transactionReceipt: appleReceipt(settings.appStoreKey, {
          transactionId: transactionIdentifier,
          productId: productid,
          purchaseDate,
        }),
      },
    };
  });

  app.get('/sandbox/appstore', async (_request, reply) => {
    const items = await db.selectFrom('recharge_items').selectAll().orderBy('sort').execute();
    // The store shows the newest iOS version that /versions announces (set with POST /sandbox/versions).
    const latest = await db
      .selectFrom('app_versions')
      .select('version_code')
      .where('type', '=', '1102')
      .executeTakeFirst();
    // The shown version never falls below the installed one, even when the row is missing. An
    // announced 108 is shown as 1.0.8 with the update button; 107 or less is shown as 1.0.7 with
    // the open button.
    const code = Math.max(INSTALLED_VERSION_CODE, latest?.version_code ?? 0);
    const name = String(code).split('').join('.');
    const body = `<div class="card"><div class="row"><img src="/media/art/app-icon.svg" alt="" width="72" height="72" class="icon">
<div class="grow"><div class="app-name">Tomevia</div><div class="muted">名著精读 · 视频与音频解读</div></div>
<span class="button">${code > INSTALLED_VERSION_CODE ? '更新' : '打开'}</span></div></div>
<div class="card"><div class="label">版本 ${escapeHtml(name)}</div><div class="muted">优化界面和提升用户体验。</div></div>
<div class="card"><div class="label">App 内购买项目</div>
${items.map((i) => `<div class="row"><span>${escapeHtml(i.title)}</span><span class="muted">¥${yuan(i.money_cents)}</span></div>`).join('')}</div>`;
    sendPage(reply, page('App Store', body));
  });
}
