import type { ShareRequest, ShareService } from '../share';

export interface MemoryShare extends ShareService {
  /** Every share asked for, in call order. */
  calls: ShareRequest[];
  /** When set, the next shares fail with this error. */
  failWith: Error | undefined;
}

export function createMemoryShare(): MemoryShare {
  const share: MemoryShare = {
    calls: [],
    failWith: undefined,
    async share(request) {
      share.calls.push(request);
      if (share.failWith) throw share.failWith;
    },
  };
  return share;
}
