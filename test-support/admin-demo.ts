/**
 * Demonstration data of the operator's console, for development and the browser tests:
 * an administrator, a few accounts with last-connection fields, devices and events, AI
 * calls, firm clients, payments, invoices (one at 0 % VAT) and card-provider invoices.
 * Never a migration: the last-connection columns are added here only where the database
 * does not have them yet.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { RunningServer } from '../server/http.ts';
import { getHosted } from '../server/hosted/index.ts';
import { createConfirmedUser, type TestUser } from './hosted.ts';

/** The operator's identity settings, without which the console issues no invoice. */
export const DEMO_SELLER_ENV: Record<string, string> = {
  QV_SELLER_NAME: 'Direzaz Servicios Digitales S.L.',
  QV_SELLER_TAX_ID: 'B12345678',
  QV_SELLER_ADDRESS: 'Calle Mayor 1, 28013 Madrid',
};

export interface AdminDemo {
  admin: TestUser;
  driver: TestUser;
  firm: TestUser;
}

const LAST_COLUMNS = ['last_ip', 'last_user_agent', 'last_city', 'last_region', 'last_country', 'last_isp', 'last_asn'];
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

export async function seedAdminDemo(server: RunningServer, prefix = 'demo'): Promise<AdminDemo> {
  const origin = server.origin;
  const admin = await createConfirmedUser(origin, { email: `${prefix}.admin@direzaz.test` });
  const driver = await createConfirmedUser(origin, { email: `${prefix}.conductor@direzaz.test` });
  const firm = await createConfirmedUser(origin, { email: `${prefix}.gestoria@direzaz.test` });
  const db = getHosted(server.app.context).db;
  await db.admin(async (q) => {
    for (const c of LAST_COLUMNS) await q.query(`alter table public.profiles add column if not exists ${c} text`);
    await q.query('alter table public.profiles add column if not exists last_seen_at timestamptz');
    const profile = (
      id: string,
      name: string,
      type: string,
      role: string,
      company: string | null,
      ua: string,
      ip: string,
      city: string,
    ) =>
      q.query(
        `update public.profiles set display_name = $2, account_type = $3, role = $4, company_name = $5, last_user_agent = $6,
                last_ip = $7, last_city = $8, last_region = 'Madrid', last_country = 'ES', last_isp = 'Operador Demo',
                last_asn = 'AS3352', last_seen_at = now() - interval '2 hours' where user_id = $1`,
        [id, name, type, role, company, ua, ip, city],
      );
    await profile(admin.id, 'Operadora Direzaz', 'individual', 'admin', null, WINDOWS, '203.0.113.10', 'Madrid');
    await profile(
      driver.id,
      'Luis Conductor',
      'autonomo',
      'user',
      'Transportes Luis',
      ANDROID,
      '198.51.100.7',
      'Getafe',
    );
    await profile(firm.id, 'Gestoría Norte', 'gestoria', 'user', 'Gestoría Norte SL', WINDOWS, '192.0.2.44', 'Bilbao');
    await q.query(`update public.profiles set stripe_customer_id = 'cus_demo_luis' where user_id = $1`, [driver.id]);

    for (const [name, tax, plan, status] of [
      ['Frío Ruta SL', 'B12345678', 'full', 'active'],
      ['Carga Sur SA', 'A87654321', 'tax_pro', 'paused'],
      ['Juan Pérez', '12345678Z', 'rrhh_only', 'archived'],
    ]) {
      await q.query(
        `insert into public.b2b_clients (owner_user_id, legal_name, tax_id, internal_plan, status, contact_email, contact_phone)
         values ($1, $2, $3, $4, $5, $6, '600 000 000')`,
        [firm.id, name, tax, plan, status, `contacto@${tax!.toLowerCase()}.test`],
      );
    }

    const device = async (userId: string, label: string, status: string) => {
      const hash = createHash('sha256').update(randomBytes(32)).digest('hex');
      const r = await q.query<{ id: string }>(
        `insert into public.security_devices (user_id, token_hash, kind, label, status, platform, app_version, public_ipv4, country, isp, last_seen_at)
         values ($1, $2, 'web', $3, $4, 'web', 'web-1.0.0', '198.51.100.7', 'ES', 'Operador Demo', now() - interval '1 day') returning id`,
        [userId, hash, label, status],
      );
      await q.query(
        `insert into public.security_events (user_id, device_row_id, event, detail) values ($1, $2, 'enroll', $3::jsonb)`,
        [userId, r.rows[0]!.id, JSON.stringify({ ip: '198.51.100.7', user_agent: ANDROID })],
      );
    };
    await device(driver.id, 'Móvil de Luis', 'trusted');
    await device(driver.id, 'Portátil de Luis', 'pending');
    await device(firm.id, 'PC oficina', 'trusted');

    const ai = (userId: string | null, tool: string, days: number, p: number, c: number, status = 'ok') =>
      q.query(
        `insert into public.ai_usage_log (user_id, tool, model, prompt_tokens, completion_tokens, cost_usd, cost_eur, status, created_at)
         values ($1, $2, 'gpt-4o-mini', $3, $4, $5, $5 * 0.92, $6, now() - make_interval(days => $7))`,
        [userId, tool, p, c, (p * 0.15 + c * 0.6) / 1e6, status, days],
      );
    await ai(driver.id, 'roza_rur', 0, 1800, 900);
    await ai(driver.id, 'rozi_tacho', 1, 5200, 2400);
    await ai(firm.id, 'rozi_tax', 2, 3000, 1500);
    await ai(null, 'doradi_chat', 0, 400, 300);
    await ai(firm.id, 'vaze_vari', 3, 9000, 6000, 'error');

    await q.query(
      `insert into public.qv_payments (user_id, email, service, amount_cents, provider, status, order_id, authorized_at) values
       ($1, $2, 'informe_tacografo', 1210, 'redsys', 'authorized', 'ORD-1001', now() - interval '3 days'),
       ($1, $2, 'escrito_recurso', 2420, 'redsys', 'pending', 'ORD-1002', null),
       ($3, $4, 'informe_tacografo', 1210, 'redsys', 'denied', 'ORD-1003', null)`,
      [driver.id, driver.email, firm.id, firm.email],
    );
    await q.query(
      `insert into public.qv_invoices (invoice_number, user_id, customer_name, customer_tax_id, email, concept, period_start, period_end,
          base_cents, vat_rate, vat_cents, total_cents, source, created_at)
       values ('QV-2026-00001', $1, 'Gestoría Norte SL', 'B99999999', $2, 'Suscripción Rozi Gestorías (cliente intracomunitario)',
          '2026-11-01', '2026-11-30', 4900, 0, 0, 4900, 'manual', now() - interval '20 days')`,
      [firm.id, firm.email],
    );
    await q.query(
      `insert into public.qv_invoice_counters (year, last_number) values (2026, 1) on conflict (year) do nothing`,
    );
    await q.query(
      `insert into public.qv_stripe_invoices (id, number, customer, customer_email, amount_due, currency, status, period_start, period_end, created, hosted_invoice_url)
       values ('in_demo_1', 'STR-0001', 'cus_demo_luis', $1, 1900, 'eur', 'paid', 1764547200, 1767139200, 1767139200, 'https://invoice.stripe.test/i/in_demo_1'),
              ('in_demo_2', 'STR-0002', 'cus_demo_luis', $1, 1900, 'eur', 'open', 1767139200, 1769817600, 1767225600, 'javascript:alert(1)')`,
      [driver.email],
    );
  });
  return { admin, driver, firm };
}
