/**
 * Builds the HTML shell that the sandbox pages share, with its styles inline, and escapes text for
 * use inside it. Callers pass each outside value through escapeHtml while they assemble a body,
 * then hand the result to page, which inserts it unchanged.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: 5 < 6 & 7 becomes
 * 5 &lt; 6 &amp; 7. Text that is already escaped gets escaped a second time, so call it once per
 * value. A character added to the pattern needs an entry in ESCAPES too, or it would come out as
 * "undefined".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A small phone-friendly page of the sandboxes. `body` must already be escaped. */
export function page(title: string, body: string, extraHead = ''): string {
  // The title is escaped here in both places; extraHead, like the body, goes in as it is.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
${extraHead}
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif; color: #222; background: #f5f5f7; }
  header { background: #f55850; color: #fff; padding: 14px 16px; font-size: 17px; font-weight: 600; }
  main { padding: 12px; max-width: 640px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .muted { color: #888; font-size: 13px; }
  .code { font-size: 26px; font-weight: 700; letter-spacing: 6px; color: #f55850; font-variant-numeric: tabular-nums; }
  .row { display: flex; justify-content: space-between; align-items: center; gap: 12px; }
  .empty { text-align: center; color: #999; padding: 48px 0; }
  button, .button { display: inline-block; border: 0; border-radius: 20px; background: #f55850; color: #fff; padding: 9px 20px; font-size: 15px; text-decoration: none; }
  input[type=text] { flex: 1; border: 1px solid #ddd; border-radius: 20px; padding: 9px 14px; font-size: 15px; min-width: 0; }
  .bubble { display: inline-block; max-width: 80%; padding: 8px 12px; border-radius: 12px; background: #fff; margin: 4px 0; }
  .me { text-align: right; } .me .bubble { background: #95ec69; }
  .icon { border-radius: 16px; } .grow { flex: 1; } .app-name { font-size: 19px; font-weight: 700; }
  .label { font-weight: 600; margin-bottom: 6px; }
  .composer { position: sticky; bottom: 0; padding: 10px 0; background: #f5f5f7; }
</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>${body}</main>
</body>
</html>`;
}
