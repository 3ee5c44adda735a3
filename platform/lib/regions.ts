/** Spain's autonomous communities by the keys the payroll data and forms store, with the names people read. */
export const REGION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  andalucia: 'Andalucía',
  aragon: 'Aragón',
  asturias: 'Asturias',
  baleares: 'Islas Baleares',
  canarias: 'Canarias',
  cantabria: 'Cantabria',
  'castilla-la-mancha': 'Castilla-La Mancha',
  'castilla-y-leon': 'Castilla y León',
  cataluna: 'Cataluña',
  extremadura: 'Extremadura',
  galicia: 'Galicia',
  madrid: 'Madrid',
  murcia: 'Murcia',
  'la-rioja': 'La Rioja',
  'comunidad-valenciana': 'Comunidad Valenciana',
  navarra: 'Navarra',
  'pais-vasco': 'País Vasco',
  ceuta: 'Ceuta',
  melilla: 'Melilla',
});

/** The community's name for a stored key; an unknown key is shown without its hyphens, first letter upper-case. */
export function regionName(key: string): string {
  const known = REGION_NAMES[key];
  if (known) return known;
  const words = key.replace(/[-_]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
