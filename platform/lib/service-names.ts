/**
 * Words for the keys of the paid services, shared by the operator's console and the invoices the server issues,
 * so no screen, invoice or e-mail reads "informe_tacografo". An unknown key still reads as words.
 */

const SERVICES: Readonly<Record<string, string>> = Object.freeze({
  informe_tacografo: 'Informe de tacógrafo',
  escrito_recurso: 'Escrito de recurso',
  consulta_laboral: 'Consulta laboral',
});

/** "informe_tacografo" → "Informe de tacógrafo"; "nuevo_servicio" → "Nuevo servicio". */
export function serviceName(key: unknown): string {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!k) return '—';
  if (Object.prototype.hasOwnProperty.call(SERVICES, k)) return SERVICES[k]!;
  const plain = k.replace(/[_-]+/g, ' ').trim();
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}
