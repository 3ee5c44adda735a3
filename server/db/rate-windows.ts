/**
 * Request-limit windows in PostgreSQL, for servers behind one balancer: one statement per request
 * reads the windows of its keys and, when none is full, counts the request in all of them (an upsert
 * on the key and its window), as the in-memory windows do: a window starts at the first request after
 * the previous one ended.
 */
import type { Database } from './types.ts';
import type { SharedWindows, Slot } from '../rate-limit.ts';

const TAKE = `
with slots as (
  select * from unnest($1::text[], $2::int[], $3::int[]) as s(id, lim, seconds)
), blocked as (
  select max(w.window_end) as until from slots s join hosted.rate_windows w on w.id = s.id
   where w.window_end > $4::bigint and w.count >= s.lim
), counted as (
  insert into hosted.rate_windows as w (id, window_start, window_end, count)
  select s.id, $4, $4 + s.seconds * 1000::bigint, 1 from slots s where (select until from blocked) is null
  on conflict (id) do update set
    count = case when w.window_end <= $4::bigint then 1 else w.count + 1 end,
    window_start = case when w.window_end <= $4 then excluded.window_start else w.window_start end,
    window_end = case when w.window_end <= $4 then excluded.window_end else w.window_end end
  returning 1
)
select (select until from blocked) as until, (select count(*) from counted) as counted`;

const SWEEP_EVERY = 500;

export function databaseWindows(db: Database): SharedWindows {
  let calls = 0;
  return {
    async take(slots: readonly Slot[], now: number) {
      const at = Math.floor(now);
      const r = await db.admin(async (q) => {
        if (++calls % SWEEP_EVERY === 0) await q.query('delete from hosted.rate_windows where window_end <= $1', [at]);
        return q.query<{ until: number | null }>(TAKE, [
          slots.map((s) => s.id),
          slots.map((s) => s.limit),
          slots.map((s) => s.seconds),
          at,
        ]);
      });
      const until = r.rows[0]?.until;
      return until == null ? null : Math.max(1, Math.ceil((Number(until) - at) / 1000));
    },
  };
}
