/** The personal panel's catalogue of tools and the business portals' addresses. */

export type IconName = 'dial' | 'lorry' | 'doc-lines' | 'doc-tick' | 'house' | 'office';

export interface ToolCard {
  group: 1 | 2 | 3;
  name: string;
  description: string;
  /** Plain link target; business cards take theirs from `PORTAL_URLS`. */
  href: string | null;
  portal: 'autonomos' | 'gestorias' | null;
  icon: IconName;
}

// prettier-ignore
export const TOOL_DEFS: readonly ToolCard[] = [
  { group: 1, name: 'Rozi Tacho', description: 'Lectura tarjeta TGD y custodia de archivos durante 5 años.', href: '/rozi-tacho.html', portal: null, icon: 'dial' },
  { group: 1, name: 'Rozi Avisos', description: 'Fechas críticas del vehículo (ITV, tacógrafo, seguro…) con alertas.', href: '/rozi-fleet', portal: null, icon: 'lorry' },
  { group: 2, name: 'Roza Rur', description: 'Informes jurídico-laborales y para recurrir multas de tráfico y sanciones de transporte.', href: '/roza-rur.html', portal: null, icon: 'doc-lines' },
  { group: 2, name: 'Vaze Vari', description: 'Escritos formales dirigidos a tu empresa, listos para registrar.', href: '/vaze-vari.html', portal: null, icon: 'doc-tick' },
  { group: 3, name: 'Rozi Autónomos', description: 'Tu empresa: facturación Verifactu, modelos AEAT, contabilidad PGC y nóminas.', href: null, portal: 'autonomos', icon: 'house' },
  { group: 3, name: 'Rozi Gestorías', description: 'El mismo ERP en modo multi-cliente para gestorías, asesorías y asociaciones.', href: null, portal: 'gestorias', icon: 'office' },
];

export const GROUP_TITLES: Record<1 | 2 | 3, string> = {
  1: 'Tacógrafo y flota',
  2: 'Asesoría laboral y documentos',
  3: 'Tu empresa',
};

/** The origin of a business portal from its setting; empty falls back to this page's origin. */
export function portalOrigin(built: string, here: string): string {
  const v = built.startsWith('%%') ? '' : built.trim().replace(/\/+$/, '');
  return v || here;
}

export function portalUrls(here: string): Record<'autonomos' | 'gestorias', string> {
  return {
    autonomos: portalOrigin('%%QV_PORTAL_AUTONOMOS_ORIGIN%%', here) + '/business/',
    gestorias: portalOrigin('%%QV_PORTAL_GESTORIAS_ORIGIN%%', here) + '/business/',
  };
}

/**
 * Where a business card leads an account the portal does not open for: the page that says what
 * the portal is and how to ask for it, rather than the portal's sign-in form.
 */
export const PORTAL_INFO: Record<'autonomos' | 'gestorias', string> = {
  autonomos: '/rozi-autonomos',
  gestorias: '/rozi-gestorias',
};

export interface HandoffSession {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
}

/** The business card's target: with both tokens, the address and the session hand-off fragment. */
export function handoffTarget(url: string, s: HandoffSession | null | undefined): string {
  if (!s?.access_token || !s.refresh_token) return url;
  return (
    `${url}#access_token=${encodeURIComponent(s.access_token)}` +
    `&refresh_token=${encodeURIComponent(s.refresh_token)}` +
    `&expires_in=${s.expires_in ?? 3600}&token_type=bearer&type=session_handoff`
  );
}

/** "Hola, " and the name, or null when there is no name to greet. */
export function greeting(name: string): string | null {
  const n = name.trim();
  return n ? `Hola, ${n}` : null;
}
