/** A vehicle and a driver whose calendar files are kept byte for byte beside the tests. */
import type { FleetVehicle } from '../fleet/vehicle-core.ts';
import type { ConductorRecord } from '../fleet/conductor-core.ts';

export const ICS_NOW = new Date('2026-12-30T08:15:07Z');
export const ICS_DOMAIN = 'direzaz.es';

export const FIXTURE_VEHICLE: FleetVehicle = {
  id: 'a1b2c3d4e5f60718',
  matricula: '1234  BCD',
  tipo: 'Volvo FH 500; cabina "Globetrotter", equipo de frío\r\nrevisión C:\\taller',
  rol: 'tractora',
  conjuntoCon: 'R-5678-BBC',
  itv: '2026-12-31',
  tacografo: '2027-03-28',
  mantenimiento: '',
  mantenimientoKm: '850000',
  kmActual: '780000',
  extintor: '',
  seguro: '2028-02-28',
  notas: 'No sale en ningún aviso',
};

export const FIXTURE_DRIVER: ConductorRecord = {
  id: 'f0e1d2c3b4a59687',
  nombre: 'José Ñúñez Pérez de la Concepción y Fernández-Villaverde',
  permiso: '2026-12-31',
  tarjetaConductor: '',
  cap: '2027-10-31',
  adr: '2024-03-01',
  notas: 'Tampoco',
};
