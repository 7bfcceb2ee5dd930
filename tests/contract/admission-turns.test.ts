// How the admission tells a crowd on a long turn of the event loop, on fake requests and a fake clock:
// the requests one turn reads are a crowd however quickly each is answered (a kept answer is answered
// within the turn, so none of them stays in flight), and a few slow ones are a busy machine.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdmission, TURN_BUDGET_MS } from '../../server/admission';

class FakeResponse extends EventEmitter {
  status = 0;
  headersSent = false;
  destroyed = false;
  setHeader() {}
  writeHead(status: number) {
    this.status = status;
    this.headersSent = true;
  }
  end() {
    this.status ||= 200;
    this.emit('close');
  }
}

function request(): IncomingMessage {
  return {
    url: '/api/book/detail',
    headers: {},
    socket: { remoteAddress: '127.0.40.1' },
  } as unknown as IncomingMessage;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a long turn of the event loop', () => {
  it.each([
    // Each answered at once, 1 ms each: past the budget, the turn is a crowd from its 65th request on.
    { requests: 100, msEach: 1, answered: 64 },
    // Six slow ones: a busy machine, all of them taken.
    { requests: 6, msEach: 30, answered: 6 },
  ])('of $requests requests taking $msEach ms each answers $answered', ({ requests, msEach, answered }) => {
    const admission = createAdmission({ inFlight: 256, bodyMs: 5000, trustProxy: false }, () => {});
    const handler = admission.gate((_request, response) => {
      vi.advanceTimersByTime(msEach);
      response.end();
    });
    const responses = Array.from({ length: requests }, () => {
      const response = new FakeResponse();
      handler(request(), response as unknown as ServerResponse);
      return response;
    });
    expect(requests * msEach).toBeGreaterThan(TURN_BUDGET_MS);
    expect(responses.filter((r) => r.status === 200)).toHaveLength(answered);
    expect(responses.filter((r) => r.status === 503)).toHaveLength(requests - answered);
  });
});
