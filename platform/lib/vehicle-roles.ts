/** The vehicle kinds a fleet record stores as keys, with the words shown for them. */
export const VEHICLE_ROLES: ReadonlyArray<readonly [string, string]> = [
  ['tractora', 'Tractora'],
  ['remolque', 'Remolque / plataforma'],
  ['camion', 'Camión rígido'],
  ['furgoneta', 'Furgoneta'],
  ['comercial', 'Vehículo comercial'],
  ['autobus', 'Autobús'],
];

/** The label of a stored kind; an unknown key is shown as typed. */
export function vehicleRoleLabel(rol: unknown): string {
  const key = String(rol ?? '');
  return VEHICLE_ROLES.find(([value]) => value === key)?.[1] ?? key;
}
