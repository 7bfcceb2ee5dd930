// Readers sending their calls by plain HTTP to an origin (nginx in front of instances) until told to stop,
// while faults are injected: each takes a turn every 20 ms (about 100 calls a second per reader, failing
// or not), reports its position every turn, opens a course page, and pays an order every few turns; a
// newcomer signs in now and then. Every answer is noted with its time, and what was
// acknowledged (SUCCESS) is kept to be looked for in the database afterwards. Bounded in turns and time.
import { randomInt } from 'node:crypto';
import pg from 'pg';
import { signedInReader, signInByHttp, succeeded, type Answer } from './reader';

export interface Outcome {
  at: number;
  /** 'SUCCESS', the refusal's text, or 'no answer' (none, or not the envelope: a proxy's error page). */
  result: string;
}

export interface Kept {
  payments: { acknowledged: number; kept: number };
  signIns: { acknowledged: number; kept: number };
  /** Readers whose latest acknowledged position is stored (or one reported after it). */
  positions: { acknowledged: number; kept: number };
}

/**
 * The settings of instances under this load: its newcomers all sign in from one address, past the
 * per-client SMS budget that would ask a person for a challenge.
 */
export const STEADY_LOAD_SETTINGS = {
  TOMEVIA_SMS_CLIENT_HOURLY: '100000',
  TOMEVIA_SMS_CLIENT_DAILY: '100000',
};

const newPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

const TURN_MS = 20;
/** The 听书会员 plan (98): orders of it are bought from the balance. */
const PLAN = 3;

export async function startSteadyLoad(origin: string, readerCount = 3, seconds = 60) {
  const readers = [];
  for (let i = 0; i < readerCount; i++) readers.push(await signedInReader(origin, newPhone()));
  const outcomes: Outcome[] = [];
  const payments: number[] = [];
  const signIns: number[] = [];
  const positions = new Map<string, number>();
  let running = true;
  const stopAt = Date.now() + seconds * 1000;

  const note = (answer: Answer) => {
    const result = succeeded(answer) ? 'SUCCESS' : (answer.body?.error_msg ?? 'no answer');
    outcomes.push({ at: Date.now(), result });
    return result === 'SUCCESS';
  };
  const play = async (reader: Awaited<ReturnType<typeof signedInReader>>) => {
    let order: number | undefined;
    const start = Date.now();
    for (let turn = 1; running && turn <= 20_000 && Date.now() < stopAt; turn++) {
      const due = start + turn * TURN_MS;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      // Positions grow by a hundredth of a second a turn, staying inside the chapter.
      const position = turn / 100;
      if (note(await reader.report(origin, 1, position))) positions.set(reader.user, position);
      note(await reader.detail(origin, 1 + (turn % 12)));
      if (turn % 5 === 0) {
        // A new order once the last one is paid; a recharge when the balance runs short.
        order ??= await reader.order(origin, PLAN);
        if (order !== undefined) {
          const paid = await reader.pay(origin, order);
          if (note(paid)) {
            payments.push(order);
            order = undefined;
          } else if (paid.body?.error_msg === '余额不足，请先充值') {
            // A recharge pays the newest unpaid order that the balance then covers: this one.
            const recharged = await reader.recharge(origin);
            if (succeeded(recharged) && (recharged.body?.data as { order_id?: number }).order_id === order) {
              payments.push(order);
              order = undefined;
            }
          }
        }
      }
      if (turn % 9 === 0) {
        const newcomer = await signInByHttp(origin, newPhone());
        outcomes.push({ at: Date.now(), result: newcomer ? 'SUCCESS' : 'sign-in refused' });
        if (newcomer) signIns.push(Number(newcomer.user));
      }
    }
  };
  const load = Promise.all(readers.map(play));

  return {
    outcomes,
    served: () => outcomes.filter((o) => o.result === 'SUCCESS').length,
    async stop() {
      running = false;
      await load;
    },
    /** Looks for everything acknowledged so far in the database. */
    async kept(databaseUrl: string): Promise<Kept> {
      // What was acknowledged by now; the load goes on meanwhile.
      const paidOrders = [...payments];
      const sessionUsers = [...signIns];
      const reported = [...positions];
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const paid = await client.query("select id from orders where status = 'paid' and id = any($1)", [
          paidOrders,
        ]);
        const sessions = await client.query('select distinct user_id from sessions where user_id = any($1)', [
          sessionUsers,
        ]);
        let positionsKept = 0;
        for (const [user, position] of reported) {
          const saved = await client.query<{ record: number }>(
            'select record from play_records where user_id = $1 and chapter_id = 101',
            [Number(user)],
          );
          // A report still in flight may have moved it further; never back.
          if ((saved.rows[0]?.record ?? -1) >= position) positionsKept += 1;
        }
        return {
          payments: { acknowledged: paidOrders.length, kept: paid.rows.length },
          signIns: { acknowledged: sessionUsers.length, kept: sessions.rows.length },
          positions: { acknowledged: reported.length, kept: positionsKept },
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
