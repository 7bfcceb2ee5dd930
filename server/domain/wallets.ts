/*
 * Builds signed order texts and receipts for Alipay, WeChat Pay and the App Store, and checks them
 * when they come back. The two wallet formats sign the sorted text that `canonical` makes of their
 * fields, while a receipt signs its encoded body directly. Each checker recomputes the HMAC with
 * the key its caller passes and compares it through `sameText`, so both sides must be given the
 * same key. Bad input is answered with null or false, which `creditAppleReceipt` turns into a
 * refusal.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Order data of the wallet sandboxes and the App Store sandbox: shaped like the real services' own,
// and signed with each sandbox's key so that the server can tell its confirmations from forgeries.

export const ALIPAY_APP_ID = '2021000000000001';
export const WXPAY_APP_ID = 'wx0a1b2c3d4e5f6071';
export const WXPAY_PARTNER_ID = '1900000109';

function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, because `timingSafeEqual` throws on buffers of unequal
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function tradeNumber(prefix: string): string {
  // The random 12 hex digits keep numbers made in the same millisecond apart.
  return `${prefix}${Date.now().toString(36).toUpperCase()}${randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * Signer and checker must get the same text whatever order the fields arrive in, hence the sort;
 * `sign` is left out because it does not exist yet when signing. `{ b: '2', a: '1', sign: 'x' }`
 * gives `a=1&b=2`.
 */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export interface AlipayOrder {
  tradeNo: string;
  subject: string;
  totalAmount: string;
  timestamp: string;
}

/** The Alipay order text the app hands to the wallet unchanged. */
export function alipayOrderInfo(key: string, order: AlipayOrder): string {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: order.tradeNo,
      product_code: 'QUICK_MSECURITY_PAY',
      subject: order.subject,
      total_amount: order.totalAmount,
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    timestamp: order.timestamp,
    version: '1.0',
  };
  // Signed over the raw values, before percent-encoding; the reader therefore decodes each value
  // before it recomputes the signature.
  const sign = hmacHex(key, canonical(fields));
  return [
    ...Object.keys(fields)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(fields[k])}`),
    'sign_type=HMAC-SHA256',
    `sign=${sign}`,
  ].join('&');
}

/** Reads an Alipay order text back; null when it is malformed or its signature is not the sandbox's. */
export function readAlipayOrderInfo(
  key: string,
  text: string,
): { tradeNo: string; totalAmount: string } | null {
  const fields: Record<string, string> = {};
  try {
    for (const pair of text.split('&')) {
      const at = pair.indexOf('=');
      // Refuses a pair with no `=` (-1) or no name (0). Only the first `=` splits, so later ones
      // stay in the value.
      if (at <= 0) return null;
      fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    }
    if (!fields.sign || !sameText(fields.sign, hmacHex(key, canonical(fields)))) return null;
    const biz: unknown = JSON.parse(fields.biz_content ?? '');
    if (!biz || typeof biz !== 'object') return null;
    const { out_trade_no, total_amount } = biz as Record<string, unknown>;
    if (typeof out_trade_no !== 'string' || typeof total_amount !== 'string') return null;
    return { tradeNo: out_trade_no, totalAmount: total_amount };
  } catch {
    // Broken percent escapes and text that is not JSON both throw, and end here.
    return null;
  }
}

export interface WxpayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function wxpayOrderInfo(key: string, prepayid: string, nowMs: number): WxpayOrderInfo {
  const fields = {
    appid: WXPAY_APP_ID,
    partnerid: WXPAY_PARTNER_ID,
    prepayid,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(nowMs / 1000)),
  };
  // Upper case is part of the format: `checkWxpayOrderInfo` raises its own digest the same way,
  // and the comparison is case-sensitive.
  return { ...fields, sign: hmacHex(key, canonical(fields)).toUpperCase() };
}

/** True when the seven WeChat Pay values are the sandbox's own, unchanged. */
export function checkWxpayOrderInfo(key: string, info: Record<string, unknown>): boolean {
  const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const;
  const fields: Record<string, string> = {};
  for (const name of names) {
    const value = info[name];
    // A number counts as its decimal text, so a timestamp that became 1700000000 in JSON still
    // matches the signed "1700000000".
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    fields[name] = String(value);
  }
  return typeof info.sign === 'string' && sameText(info.sign, hmacHex(key, canonical(fields)).toUpperCase());
}

export interface AppleTransaction {
  transactionId: string;
  productId: string;
  purchaseDate: number;
}

/** A receipt of the App Store sandbox: the transaction, base64url JSON, and its signature. */
export function appleReceipt(key: string, transaction: AppleTransaction): string {
  const body = Buffer.from(JSON.stringify(transaction)).toString('base64url');
  return `${body}.${hmacHex(key, body)}`;
}

export function readAppleReceipt(key: string, receipt: string): AppleTransaction | null {
  const [body, sign, extra] = receipt.trim().split('.');
  // Neither base64url nor hex contains a dot, so a third part, even an empty one, means the
  // receipt was altered. The signature is checked before the body is decoded.
  if (!body || !sign || extra !== undefined || !sameText(sign, hmacHex(key, body))) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (!value || typeof value !== 'object') return null;
    const { transactionId, productId, purchaseDate } = value as Record<string, unknown>;
    if (
      typeof transactionId !== 'string' ||
      typeof productId !== 'string' ||
      typeof purchaseDate !== 'number'
    )
      return null;
    // Copies just the checked fields; `creditAppleReceipt` relies on `transactionId` to credit a
    // purchase once.
    return { transactionId, productId, purchaseDate };
  } catch {
    return null;
  }
}
