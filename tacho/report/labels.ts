/**
 * The report's figures by one name each. The screen's summary tiles give the names; the
 * tables, the PDF and the workbook use the same (their headers may shorten them), so a
 * reader never meets one value under two names or one name for two values.
 */
export const FIGURA = Object.freeze({
  conduccion: 'Conducción',
  otrosTrabajos: 'Otros trabajos',
  trabajoEfectivo: 'Trabajo efectivo (base)',
  disponibilidad: 'Disponibilidad registrada',
  disposicion: 'Total a disposición',
  descansos: 'Pausas y descansos',
  exceso8h: 'Exceso diario sobre 8 h',
  nocturno: 'Trabajo nocturno',
  jornadas: 'Jornadas con actividad',
  km: 'Km recorridos',
  vehiculos: 'Vehículos utilizados',
  desviaciones: 'Desviaciones de límites legales',
  sinRegistro: 'Días sin registro de actividad',
});

/** Short forms for narrow table headers. */
export const FIGURA_CORTA = Object.freeze({
  conduccion: 'Cond.',
  otrosTrabajos: 'Otros trab.',
  disponibilidad: 'Disp.',
  disposicion: 'Total disp.',
  descansos: 'Pausas y desc.',
  exceso8h: 'Exceso 8 h',
  nocturno: 'Noct.',
});

export const SUBETIQUETA = Object.freeze({
  trabajoEfectivo: 'Conducción + otros trabajos · art. 8.2 RD 1561/1995',
  disposicion: 'Conducción + otros trabajos + disponibilidad',
  descansos: 'Solo de los días con datos',
  exceso8h: 'Indicador, no son horas extraordinarias',
  nocturno: 'Entre 22:00 y 06:00 en hora local · art. 36.1 ET',
  desviaciones: 'Apartamientos de los límites de tiempo del RD 1561/1995 y del Reglamento (CE) 561/2006 — apartado 6',
  sinRegistro:
    'La tarjeta no llegó a insertarse: pueden ser descanso, vacaciones o baja, y también jornadas conducidas sin tarjeta',
});

/** "N días analizados · M con datos". */
export function recuentoDias(windowDays: number, activeDays: number): string {
  return `${windowDays} ${windowDays === 1 ? 'día analizado' : 'días analizados'} · ${activeDays} con datos`;
}
