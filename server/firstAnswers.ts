import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { makeVerifyWithKey, type VerifyValue } from '../src/api/verify';
import { DRAWN_MARK, FIRST_ANSWERS_ID, firstAnswerKey } from '../src/api/firstAnswers';
import { chooseEncoding, packText } from './delivery';
import { contentSecurityPolicy, inlineHashes, styleAttributeHashes } from './security';
import type { Services } from './services';

// A page's address is answered with the app and, inside it, the answers its first screen asks for: the
// app takes them in place of its first calls instead of waiting a round trip or two for each. Each answer
// is made by the call itself, as a signed-out reader's: the reader's session cookie is the API's alone
// (its path is /api), so a page holds nobody's data and may be compressed and revalidated like the file.
// A signed-in app names its reader in those calls, finds no answer under that key and calls as before.
// With the build's renderer (src/entry-server.ts) the page also comes drawn from those same answers, so
// it paints before its script has run; the app then takes the drawn nodes over. A render that fails or is
// late leaves the page as it was without one: the splash, the script and the answers.

interface FirstCall {
  path: string;
  params: Record<string, string>;
  /** The verify source; undefined for the calls that carry none. */
  source?: VerifyValue;
  /** The call goes out as the course page sends it (with X-Requested-With). */
  marked?: boolean;
}

/** The calls of each page's first screen, as the app makes them signed out. */
function firstCalls(pathname: string, query: URLSearchParams): FirstCall[] {
  if (pathname === '/') {
    return [
      { path: '/major', params: { navtype: 'topnav' }, source: 'topnav' },
      { path: '/major', params: { navtype: 'midnav', plate: '1' }, source: 'midnav1' },
      { path: '/banner', params: { userid: '' }, source: '' },
      { path: '/editor', params: {} },
      { path: '/recent', params: {} },
      { path: '/hot/lists', params: {} },
      { path: '/recom', params: { userid: '', page: '1' }, source: '1' },
    ];
  }
  const id = query.get('id') ?? '';
  if (pathname === '/pages/course/videotext/videotext' && /^[1-9]\d{0,9}$/.test(id)) {
    return [{ path: '/book/detail', params: { userid: '', id }, source: id, marked: true }];
  }
  return [];
}

/** How long the page waits for its answers; one not ready by then is left to the app's own call. */
const ANSWERS_WAIT_MS = 300;

/** Inline data must not end its script element or start a comment, whatever the answers hold. */
function safeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** How long the page waits for its first screen to be drawn; a later drawing is not waited for. */
const RENDER_WAIT_MS = 300;

/** The first screen's markup; undefined when the renderer is too busy to make it in time. */
type Renderer = (address: string, answers: Record<string, unknown>) => Promise<string | undefined>;

/** The renderer the build put beside the app (vite.ssr.config.ts), if it did. */
async function loadRenderer(appDir: string): Promise<Renderer | undefined> {
  const file = path.join(appDir, '.ssr', 'entry-server.js');
  if (!fs.existsSync(file)) return undefined;
  const module = (await import(pathToFileURL(file).href)) as { renderFirstScreen?: Renderer };
  return module.renderFirstScreen;
}

const SPLASH = /<div id="splash"[^>]*>(?:\s*<div[^>]*>[^<]*<\/div>)*\s*<\/div>\s*/;
const APP = '<div id="app"></div>';

const ENTRY = /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/;

/**
 * The drawn page's entry: started once the drawn screen has been painted with its first picture (the one
 * drawn with high priority, the home's banner), so that neither waits for a script; the app then takes the
 * painted nodes over.
 */
function entryAfterPaint(page: string): string {
  return page.replace(ENTRY, (_tag, src: string) => {
    const start = [
      `const start = () => requestAnimationFrame(() => setTimeout(() => import(${JSON.stringify(src)})));`,
      `const first = document.querySelector('img[fetchpriority="high"]');`,
      `if (first && !first.complete) {`,
      `first.addEventListener('load', start, { once: true });`,
      `first.addEventListener('error', start, { once: true });`,
      `} else start();`,
    ].join(' ');
    return `<script type="module">${start}</script>`;
  });
}

/** A drawn page's policy: its inline parts by hash, and the exact style attributes of its markup. */
function drawnPagePolicy(html: string, markup: string): string {
  const attributes = styleAttributeHashes(markup);
  const styles = [
    ...inlineHashes(html).style,
    ...(attributes.length ? ["'unsafe-hashes'", ...attributes] : []),
  ];
  return contentSecurityPolicy(html, false, styles);
}

export function firstScreen(app: FastifyInstance, services: Services, appDir: string) {
  const page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const at = page.lastIndexOf('</body>');
  // The drawn page needs no splash: the first screen is there as the page arrives.
  const drawable = page.includes(APP) && SPLASH.test(page) && ENTRY.test(page);
  /** The stylesheets' texts, read once: a drawn page carries its own inside, to be painted at once. */
  const sheets = new Map<string, string>();
  const sheet = (file: string) => {
    let text = sheets.get(file);
    if (text === undefined) {
      // `</style` inside the stylesheet would end the element early.
      text = fs.readFileSync(path.join(appDir, file), 'utf8').replace(/<\/style/gi, '<\\/style');
      sheets.set(file, text);
    }
    return text;
  };
  const renderer = drawable
    ? loadRenderer(appDir).catch((error: unknown) => {
        app.log.warn({ err: error }, 'the first screen renderer did not load');
        return undefined;
      })
    : Promise.resolve(undefined);

  /** The first screen's markup drawn from `answers`; undefined when that fails or is late. */
  async function draw(address: string, answers: Record<string, unknown>): Promise<string | undefined> {
    const render = await renderer;
    if (!render) return undefined;
    const waiting = new AbortController();
    const late = sleep(RENDER_WAIT_MS, undefined, { signal: waiting.signal }).catch(() => undefined);
    const markup = await Promise.race([
      render(address, answers).catch((error: unknown) => {
        app.log.warn({ err: error, address }, 'the first screen was not drawn');
        return undefined;
      }),
      late,
    ]);
    waiting.abort();
    return markup;
  }

  async function answer(request: FastifyRequest, call: FirstCall): Promise<[string, unknown] | undefined> {
    const params =
      call.source === undefined
        ? call.params
        : { ...call.params, verify: makeVerifyWithKey(services.settings.verifyKey, call.source) };
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (request.headers.host) headers.host = request.headers.host;
    if (call.marked) headers['x-requested-with'] = 'xmlhttprequest';
    const made = await app.inject({
      method: 'POST',
      url: `/api${call.path}`,
      headers,
      payload: new URLSearchParams(params).toString(),
    });
    if (made.statusCode !== 200) return undefined;
    const body = made.json<{ action_status?: string }>();
    // A refusal or a busy server is left to the app's own call, which knows how to tell and retry.
    if (body?.action_status !== 'SUCCESS') return undefined;
    return [firstAnswerKey(call.path, call.params), body];
  }

  /**
   * Sends the page with its first answers, drawn when it can be (`styles`: the page's own stylesheets);
   * false when the address has none (the caller sends the file).
   */
  return async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    styles: string[],
  ): Promise<boolean> {
    if (at < 0) return false;
    const url = new URL(request.url, 'http://page');
    const calls = firstCalls(url.pathname, url.searchParams);
    if (calls.length === 0) return false;
    const waiting = new AbortController();
    const late = sleep(ANSWERS_WAIT_MS, undefined, { signal: waiting.signal }).catch(() => undefined);
    const made = await Promise.all(
      calls.map((call) => Promise.race([answer(request, call).catch(() => undefined), late])),
    );
    waiting.abort();
    const answers = Object.fromEntries(made.filter((entry) => entry !== undefined));
    const block = `<script type="application/json" id="${FIRST_ANSWERS_ID}">${safeJson(answers)}</script>`;
    let text = page.slice(0, at) + block + page.slice(at);
    const markup = await draw(url.pathname + url.search, answers);
    if (markup !== undefined) {
      const inline = styles.map((file) => `<style>${sheet(file)}</style>`).join('');
      text = entryAfterPaint(text)
        .replace('</head>', () => `${inline}</head>`)
        .replace(SPLASH, '')
        .replace(APP, () => `<div id="app" ${DRAWN_MARK}="true">${markup}</div>`);
      // What the page needs to be painted is inside it; the app's chunks come once it has been.
      reply.removeHeader('link');
      reply.header('content-security-policy', drawnPagePolicy(text, markup));
    }
    const html = Buffer.from(text);
    reply.type('text/html; charset=utf-8').header('vary', 'accept-encoding');
    reply.header('cache-control', 'no-cache');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    await reply.send(encoding ? await packText(html, encoding) : html);
    return true;
  };
}
