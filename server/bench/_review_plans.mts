/*
 * Shows how PostgreSQL plans and runs four queries for dentists with pending payments, over
 * 100,000 generated rows. The helper migrates a schema first, and a second connection then sets
 * its search_path to it, so unqualified table names resolve there.
 */
import pg from 'pg';
import { migratedDatabase } from '../test/helpers.ts';
const { settings, close } = await migratedDatabase();
const schema = (settings as any).schema;
const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
await c.connect();
await c.query(`set search_path to "${schema}"`);
const q = async (s: string) => { const r = await c.query(s); return r.rows; };
console.log(await q(`show lc_collate`));
await q(`insert into dentists (email, fullname, search_name, password_hash, registration_no, jurisdiction_of_reg, residence_country, weblinks, status, created_at, pending_payments, pending_cents)
 select 'd'||g||'@x'||(g%97)||'.test', 'Dr '||g, 'dr '||g, 'h', 'R'||g, 'B', 'Norway', '[]', 'approved', g, case when g%10=0 then 1 else 0 end, 100 from generate_series(1,100000) g`);
// Gives the planner statistics for the rows just loaded, before any plan is made.
await q(`analyze`);
/**
 * chr(1114111) is the highest code point, so under "C" the range covers emails starting with d1.
 */
const plans = {
  owedNoPrefix: `select id,email from dentists where pending_payments > 0 order by email limit 51`,
  owedNoPrefixAfter: `select id,email from dentists where pending_payments > 0 and (email) > ('d5@x5.test') order by email limit 51`,
  owedPrefix: `select id,email from dentists where pending_payments > 0 and (email collate "C" >= 'd1' and email collate "C" < 'd1'||chr(1114111)) order by email limit 51`,
  owedPrefixCount: `select count(*) from dentists where pending_payments > 0 and (email collate "C" >= 'd1' and email collate "C" < 'd1'||chr(1114111))`,
};
for (const [name, s] of Object.entries(plans)) {
  const rows = await q(`explain (analyze, buffers off, timing off, summary on) ${s}`);
  console.log('==', name); for (const r of rows) console.log(r['QUERY PLAN']);
}
await c.end();
await close();
