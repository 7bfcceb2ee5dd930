import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApiPath } from './operations';

// The browser's side of safety: what a page of this server may load and who may frame it. Everything the
// app loads comes from its own origin; what the build writes inline into index.html (the entry's styles)
// is allowed by its hash, so an injected <style> or <script> never runs. This file is the one place that
// says what a page may load: a new kind of page with other needs adds its sources here.

/**
 * The policy's sources, directive by directive, besides the inline elements' hashes. A directive that
 * would only repeat default-src (connections, workers, the manifest, frames) is left to it: the policy
 * goes with every answer, and the home's first load counts its bytes.
 */
const SOURCES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // Covers and avatars are files of this origin; the kit draws a few icons as data: addresses, and the
  // player's snapshots and downloads are blob: addresses.
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The documents the app itself shows in its web view (the policy page, the sandbox's service chat): the
 * app's own pages may frame them; no other site may, and nothing else of this server is framed at all.
 */
function framedByTheApp(pathname: string): boolean {
  return pathname === '/sandbox/chat' || (pathname.startsWith('/layui/api/') && pathname.endsWith('.html'));
}

/** Features no page of the app uses are off; the player keeps full screen, autoplay and picture-in-picture. */
const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'fullscreen=(self)',
  'autoplay=(self)',
  'picture-in-picture=(self)',
].join(', ');

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * On every answer, beside the page policy: one fixed set, set at once (a middleware per header cost more
 * than the rest of a hot call's headers).
 */
const SECURITY_HEADERS = {
  // No other window keeps a handle on ours; its pages get a process of their own.
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  // An app served from a sibling origin of the same site (TOMEVIA_ALLOWED_ORIGINS) may load media here.
  'cross-origin-resource-policy': 'same-site',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  // Pages the app frames say SAMEORIGIN instead (below).
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
};

/**
 * On the API's answers, which are JSON and never a document: a policy that allows nothing, no framing, no
 * type guessing, and no reads by other sites' pages. What only a document uses (the page policy's
 * sources, the permissions, the opener and referrer rules) would be bytes and work on every call for
 * nothing.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-site',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * On the build's hashed files under /assets/ (scripts, styles, fonts, pictures), which a page loads and a
 * browser never shows as a page: no type guessing and no reads by other sites' pages. The page policy, the
 * framing and referrer rules and the permissions policy are the loading document's, so they are not sent
 * again with every file (on the home's first load they were a kilobyte of its budget).
 */
const ASSET_HEADERS = {
  'cross-origin-resource-policy': 'same-site',
  'x-content-type-options': 'nosniff',
};

const INLINE = /<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi;

/** The CSP hashes of a page's inline scripts and styles (scripts with a src, or data, carry nothing to run). */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  const hashes = { script: [] as string[], style: [] as string[] };
  for (const [, tag, attributes = '', content] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'script' && /\ssrc=/i.test(` ${attributes}`)) continue;
    // Data blocks (the first answers) are never run: nothing to allow.
    if (tag.toLowerCase() === 'script' && /\stype="application\/json"/i.test(` ${attributes}`)) continue;
    if (content.trim() === '') continue;
    const digest = `'sha256-${createHash('sha256').update(content).digest('base64')}'`;
    hashes[tag.toLowerCase() as 'script' | 'style'].push(digest);
  }
  return hashes;
}

const STYLE_ATTRIBUTE = /\sstyle="([^"]*)"/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The CSP hashes of the distinct style attributes in markup the server drew (with 'unsafe-hashes', each
 * allows that exact text only): the attributes' values as the browser reads them.
 */
export function styleAttributeHashes(html: string): string[] {
  const values = new Set<string>();
  for (const [, value] of html.matchAll(STYLE_ATTRIBUTE)) {
    values.add(value.replace(/&(?:amp|quot|#39|lt|gt);/g, (entity) => ENTITIES[entity]));
  }
  return [...values].map((value) => `'sha256-${createHash('sha256').update(value).digest('base64')}'`);
}

/**
 * The operators' console (`/admin/`): its UI kit writes its styles into <style> elements as it draws and
 * cannot give them a nonce, so its pages allow inline styles; scripts stay the console's own files only.
 */
const CONSOLE_STYLES = ["'unsafe-inline'"];

/**
 * The policy text for a page whose inline elements are `html`'s; `framed`: the app may frame it;
 * `styles`: style sources that replace the inline styles' hashes.
 */
export function contentSecurityPolicy(html = '', framed = false, styles?: string[]): string {
  const hashes = inlineHashes(html);
  return Object.entries(SOURCES)
    .map(([name, sources]) => {
      if (name === 'frame-ancestors' && framed) return "frame-ancestors 'self'";
      const extra =
        name === 'script-src' ? hashes.script : name === 'style-src' ? (styles ?? hashes.style) : [];
      return [name, ...sources, ...extra].join(' ');
    })
    .join('; ');
}

/** Sends a page built by the server (the sandboxes' pages) with a policy that allows its own inline parts. */
export function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header(
      'content-security-policy',
      contentSecurityPolicy(html, framedByTheApp(reply.request.url.split('?')[0])),
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/** The policies of the plain HTML files the app frames (the policy page), each with its own hashes, by path. */
function plainPagePolicies(layuiDir: string): Map<string, string> {
  const policies = new Map<string, string>();
  const dir = path.join(layuiDir, 'api');
  if (!fs.existsSync(dir)) return policies;
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.html'))) {
    const html = fs.readFileSync(path.join(dir, name), 'utf8');
    policies.set(`/layui/api/${name}`, contentSecurityPolicy(html, true));
  }
  return policies;
}

/**
 * Security headers on every answer: the API's own set on its answers, the build's files theirs; on everything else the app's
 * policy (with the hashes of the built index.html, when there is one), no framing, no type guessing, a
 * strict referrer and the permissions policy. HSTS on both over HTTPS. The plain pages under `layuiDir`
 * get the hashes of their own inline parts.
 */
export function registerSecurityHeaders(app: FastifyInstance, appDir: string, layuiDir: string): void {
  const indexFile = path.join(appDir, 'index.html');
  const appPolicy = contentSecurityPolicy(fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : '');
  const plainPages = plainPagePolicies(layuiDir);
  const framedPolicy = contentSecurityPolicy('', true);
  const consoleFile = path.join(appDir, 'admin', 'index.html');
  const consolePolicy = contentSecurityPolicy(
    fs.existsSync(consoleFile) ? fs.readFileSync(consoleFile, 'utf8') : '',
    false,
    CONSOLE_STYLES,
  );
  app.addHook('onRequest', (request, reply, done) => {
    const https = request.protocol === 'https';
    if (isApiPath(request.url)) {
      reply.headers(API_HEADERS);
      if (https) reply.header('strict-transport-security', HSTS);
      return done();
    }
    const pathname = request.url.split('?')[0];
    // A name without an extension there is a client route, answered with the app: a document.
    if (pathname.startsWith('/assets/') && path.extname(pathname) !== '') {
      reply.headers(ASSET_HEADERS);
      if (https) reply.header('strict-transport-security', HSTS);
      return done();
    }
    const framed = framedByTheApp(pathname);
    const policy =
      plainPages.get(pathname) ??
      (framed
        ? framedPolicy
        : pathname === '/admin' || pathname.startsWith('/admin/')
          ? consolePolicy
          : appPolicy);
    reply.headers(SECURITY_HEADERS);
    reply.header('content-security-policy', policy);
    if (framed) reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (https) reply.header('strict-transport-security', HSTS);
    done();
  });
}
