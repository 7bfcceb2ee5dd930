// Readers using the app's own calls against an origin (nginx in front of instances) until told to stop,
// while faults are injected: each reports its position every turn, opens a course page and pays an order
// every few turns; a newcomer signs in now and then. Every answer is noted with its time, and what was
// acknowledged (SUCCESS) is kept to be looked for in the database afterwards. Bounded in turns and time.
import pg from 'pg';
import * as api from '../../src/api/calls';
import { latestCode, newPhone, postJson, signIn, useServer } from './harness';

export interface Outcome {
  at: number;
  /** 'SUCCESS', the refusal's text, or 'no answer'. */
  result: string;
}

export interface Kept {
  payments: { acknowledged: number; kept: number };
  signIns: { acknowledged: number; kept: number };
  /** Readers whose latest acknowledged position is the one stored. */
  positions: { acknowledged: number; kept: number };
}

const ok = (answer: api.ApiResult) => answer?.action_status === 'SUCCESS';

/** A signed-in reader with a balance of 596 and six unpaid orders of 98 (the 听书会员 plan). */
async function payingReader(origin: string) {
  const user = await signIn(origin, newPhone());
  const items = (await api.getRecharges())!.data as { id: number; product: string }[];
  const big = items[items.length - 1];
  for (let i = 0; i < 2; i++) {
    const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
      origin,
      '/sandbox/appstore/buy',
      {
        productid: big.product,
        action: 'confirm',
      },
    );
    await api.notifyApple(user, big.id, bought.transaction.transactionReceipt);
  }
  const orders: number[] = [];
  for (let i = 0; i < 6; i++) orders.push(((await api.generateOrder(user, 3))!.data as { id: number }).id);
  return { user, orders };
}

export async function startSteadyLoad(origin: string, readerCount = 3, seconds = 60) {
  useServer(origin);
  const readers = [];
  for (let i = 0; i < readerCount; i++) readers.push(await payingReader(origin));
  const outcomes: Outcome[] = [];
  const payments: number[] = [];
  const signIns: number[] = [];
  const positions = new Map<number, number>();
  let running = true;
  const stopAt = Date.now() + seconds * 1000;

  const outcome = async (call: Promise<api.ApiResult>) => {
    let answer: api.ApiResult = null;
    try {
      answer = await call;
    } catch {
      // No answer at all (the connection was cut): not acknowledged.
    }
    outcomes.push({ at: Date.now(), result: ok(answer) ? 'SUCCESS' : (answer?.error_msg ?? 'no answer') });
    return ok(answer);
  };
  const play = async ({ user, orders }: { user: number; orders: number[] }) => {
    for (let turn = 1; running && turn <= 5000 && Date.now() < stopAt; turn++) {
      // Positions grow by a hundredth of a second a turn, staying inside the chapter.
      const position = turn / 100;
      if (await outcome(api.changeRecord(user, position, 101, 1))) positions.set(user, position);
      await outcome(api.getBookDetail(user, 1 + (turn % 12)));
      if (turn % 5 === 0 && orders.length > 0 && (await outcome(api.payWithBalance(user, orders[0])))) {
        payments.push(orders.shift()!);
      }
      if (turn % 9 === 0) {
        const newcomer = newPhone();
        if (await outcome(api.sendLoginCode(newcomer))) {
          try {
            const login = await api.login(newcomer, await latestCode(origin, newcomer));
            if (ok(login)) signIns.push((login!.data as { id: number }).id);
          } catch {
            // Refused or unanswered during a fault: not acknowledged.
          }
        }
      }
    }
  };
  const load = Promise.all(readers.map(play));

  return {
    outcomes,
    served: () => outcomes.filter((o) => o.result === 'SUCCESS').length,
    acknowledged: () => ({ payments: payments.length, signIns: signIns.length }),
    async stop() {
      running = false;
      await load;
    },
    /** Looks for everything acknowledged so far in the database. */
    async kept(databaseUrl: string): Promise<Kept> {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const paid = await client.query("select id from orders where status = 'paid' and id = any($1)", [
          payments,
        ]);
        const sessions = await client.query('select distinct user_id from sessions where user_id = any($1)', [
          signIns,
        ]);
        let positionsKept = 0;
        for (const [user, position] of positions) {
          const saved = await client.query<{ record: number }>(
            'select record from play_records where user_id = $1 and chapter_id = 101',
            [user],
          );
          if (saved.rows[0]?.record === position) positionsKept += 1;
        }
        return {
          payments: { acknowledged: payments.length, kept: paid.rows.length },
          signIns: { acknowledged: signIns.length, kept: sessions.rows.length },
          positions: { acknowledged: positions.size, kept: positionsKept },
        };
      } finally {
        await client.end();
      }
    },
  };
}

/** Waits until the load has served `more` further calls, for at most `ms`. */
export async function servedMore(load: { served(): number }, more: number, ms = 15_000): Promise<void> {
  const target = load.served() + more;
  const end = Date.now() + ms;
  while (load.served() < target) {
    if (Date.now() > end) throw new Error(`${more} more calls not served within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
