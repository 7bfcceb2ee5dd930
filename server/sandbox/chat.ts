/*
 * Serves a single static chat page whose whole conversation runs in the browser. The inline script
 * picks one of two fixed replies by keyword and shows it after 600 ms, so no message reaches the
 * server and a reload clears the log.
 */
import type { FastifyInstance } from 'fastify';
import { page } from './html';
import { sendPage } from '../security';

// The customer-service chat: a stand-in for the outside provider's page. Replies come from a short script.
const SCRIPT = `<script>
  const log = document.getElementById('log');
  const form = document.getElementById('form');
  const input = document.getElementById('text');
  function say(text, me) {
    const line = document.createElement('div');
    if (me) line.className = 'me';
    const bubble = document.createElement('span');
    bubble.className = 'bubble';
    bubble.textContent = text;
    line.appendChild(bubble);
    log.appendChild(line);
    window.scrollTo(0, document.body.scrollHeight);
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (!text) return;
    say(text, true);
    input.value = '';
    setTimeout(() => say(/会员|VIP|支付|充值/i.test(text)
      ? '会员相关问题：开通后一年内全部课程可学，续费自动顺延。如支付遇到问题，请提供订单号。'
      : '收到您的留言，客服会在工作时间（9:00-21:00）尽快回复您。'), 600);
  });
</script>`;

export function registerChatSandbox(app: FastifyInstance): void {
  app.get('/sandbox/chat', async (_request, reply) => {
    // The script goes last because it looks up the log, the form and the input by id as soon as it
    // runs.
    const body = `<div id="log"><div><span class="bubble">您好，这里是Tomevia在线客服，请问有什么可以帮您？</span></div></div>
<form id="form" class="row composer">
<input id="text" type="text" placeholder="请输入您的问题" aria-label="消息" autocomplete="off"><button type="submit">发送</button></form>${SCRIPT}`;
    // sendPage hashes the inline script into the page's policy; sent without that hash, the script
    // would be blocked.
    sendPage(reply, page('Tomevia 在线客服', body));
  });
}
