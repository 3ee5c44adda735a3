/** Several card files of one driver become one record; overlapping days are never added up. */
import type { ParsedCardDay, ParsedCardEvent, ParsedDriverCard, ParsedPlace, ParsedVehicle } from '../parsed-card.ts';
import { readCardTime } from '../parsed-card.ts';
import type { ConsolidationFile, ConsolidationSummary } from './types.ts';
import { actividadDeDia } from './time.ts';
import { joinByKey } from '../../platform/lib/join-by-key.ts';

export const CRITERIO_CONSOLIDACION =
  'Días indexados por fecha; en los solapes se conserva el registro con más actividad (nunca se suman). Lugares, eventos y vehículos unidos con deduplicación.';

const timeKey = (v: unknown) => {
  const d = readCardTime(v);
  return d ? String(d.getTime()) : '';
};
const timeMs = (v: unknown) => readCardTime(v)?.getTime() ?? 0;

function describe(card: ParsedDriverCard, name: string): ConsolidationFile {
  const dated = (card.days ?? []).filter((d) => d && typeof d.dateIso === 'string' && d.dateIso);
  const dates = dated.map((d) => d.dateIso).sort();
  return {
    nombre: name,
    tarjeta: card.identification?.cardNumber || '—',
    dias: dated.length,
    desde: dates[0] ?? null,
    hasta: dates[dates.length - 1] ?? null,
  };
}

export function mergeParsedCards(
  parsedList: ReadonlyArray<ParsedDriverCard | null | undefined> | null | undefined,
  names?: ReadonlyArray<string | null | undefined> | null,
): ParsedDriverCard | null {
  const kept: Array<{ card: ParsedDriverCard; name: string }> = [];
  (parsedList ?? []).forEach((card, i) => {
    if (card && card.identification) kept.push({ card, name: names?.[i] || `archivo ${i + 1}` });
  });
  if (kept.length === 0) return null;
  const porArchivo = kept.map(({ card, name }) => describe(card, name));
  if (kept.length === 1) return kept[0]!.card;

  const byDate = new Map<string, ParsedCardDay>();
  let diasSolapados = 0;
  for (const { card } of kept) {
    for (const day of card.days ?? []) {
      if (!day || typeof day.dateIso !== 'string' || !day.dateIso) continue;
      const existing = byDate.get(day.dateIso);
      if (!existing) {
        byDate.set(day.dateIso, day);
        continue;
      }
      diasSolapados++;
      if (actividadDeDia(day) > actividadDeDia(existing)) byDate.set(day.dateIso, day);
    }
  }
  const days = [...byDate.keys()].sort().map((d) => byDate.get(d)!);

  const places = joinByKey<ParsedPlace>(
    kept.map((k) => k.card.places),
    (p) => `${timeKey(p.entryTime)}|${p.entryType}`,
  ).sort((a, b) => timeMs(a.entryTime) - timeMs(b.entryTime));
  const events = joinByKey<ParsedCardEvent>(
    kept.map((k) => k.card.events),
    (e) => `${timeKey(e.beginTime)}|${e.type}`,
  ).sort((a, b) => timeMs(a.beginTime) - timeMs(b.beginTime));
  const vehicles = joinByKey<ParsedVehicle>(
    kept.map((k) => k.card.vehicles),
    (v) => `${v.vrn ?? ''}|${timeKey(v.firstUse)}`,
  );

  let main = kept[0]!.card;
  for (const { card } of kept) if ((card.days?.length ?? 0) > (main.days?.length ?? 0)) main = card;

  const tarjetas: string[] = [];
  for (const { card } of kept) {
    const n = card.identification.cardNumber;
    if (n && !tarjetas.includes(n)) tarjetas.push(n);
  }
  const summary: ConsolidationSummary = {
    archivos: kept.length,
    tarjetas,
    diasTotales: days.length,
    diasSolapados,
    porArchivo,
    sinDias: porArchivo.filter((f) => f.dias === 0).map((f) => f.nombre),
    criterio: CRITERIO_CONSOLIDACION,
  };
  return {
    schema: main.schema,
    parsedAt: main.parsedAt,
    identification: main.identification,
    vehicles,
    places,
    events,
    days,
    _consolidacion: summary,
  };
}
