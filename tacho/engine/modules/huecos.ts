/**
 * "huecos": how much of a requested period the card data supports. Covered dates, the gaps
 * between them (classified by length, never interpreted: each is pending proof), each source
 * file against its download date, card replacements, and from all of it a sufficiency
 * judgement with a ready sentence for a report's limitations. The period analysed never
 * exceeds the period the evidence supports; when the request asks for more, the result
 * says so.
 */
import { aUtc, aIso, MS_DIA } from './semanas.ts';
import type { CardNumberParts } from './normaliza.ts';
import { roundHalfUp } from '../../../platform/lib/money.ts';

/** Days of activity a driver card must store at least (Annex I C, Regulation (EU) 2016/799). */
export const DIAS_MINIMOS_TARJETA = 28;

/** Longest intervals between downloads, in days (Regulation (EU) 581/2010). */
export const PLAZO_DESCARGA = Object.freeze({ tarjetaConductor: 28, unidadVehiculo: 90 });

/** From this coverage (percent) and without any notice, the evidence suffices. */
const UMBRAL_SUFICIENTE = 95;
/** From this coverage it suffices with reservations. */
const UMBRAL_RESERVAS = 70;

/**
 * The ends are unknown because they are checked at run time, not by the type. Further fields are
 * allowed and travel into the result unchanged.
 */
export interface PeriodoSolicitado {
  desde?: unknown;
  hasta?: unknown;
  [otro: string]: unknown;
}

export interface Fuente {
  fichero?: string | null;
  fechaDescarga?: string | null;
  /**
   * The first and last days are compared as text with "YYYY-MM-DD" dates, which gives calendar
   * order only if they start in that same form.
   */
  primerDia?: string | null;
  ultimoDia?: string | null;
  tarjeta?: Partial<CardNumberParts> | null;
}

/**
 * Both ends are inclusive: a gap of one day has equal ends and a length of 1.
 */
export interface Hueco {
  desde: string;
  hasta: string;
  dias: number;
  naturaleza: string;
}

export interface Aviso {
  codigo: string;
  gravedad: 'alta' | 'informativa';
  mensaje: string;
  /**
   * Absent in the notices of a single file's check; analizaCobertura fills it in when it merges
   * them.
   */
  fichero?: string | null;
}

export interface SustitucionTarjeta {
  codigo: 'SUSTITUCION_TARJETA';
  gravedad: 'alta';
  identificacion: string;
  indices: string[];
  mensaje: string;
}

/**
 * Without a download date the result has neither that date nor the first and last days. The
 * theoretical reach is null both then and when the date cannot be read.
 */
export interface VerificacionFichero {
  fichero: string | null;
  fechaDescarga?: string;
  alcanceTeoricoDesde: string | null;
  primerDia?: string | null;
  ultimoDia?: string | null;
  avisos: Aviso[];
}

export interface CoberturaPeriodo {
  /**
   * The length counts both ends and replaces any field of the same name in the request.
   */
  solicitado: PeriodoSolicitado & { dias: number };
  diasCubiertos: number;
  /**
   * Together with the covered days it adds up to the length of the period.
   */
  diasSinRegistro: number;
  porcentajeCobertura: number;
  huecos: Hueco[];
}

export type Suficiencia = 'suficiente' | 'suficiente con reservas' | 'insuficiente';

export interface CoberturaResult {
  esquema: 'dictaro-cobertura-v1';
  suficiencia: Suficiencia;
  cobertura: CoberturaPeriodo;
  ficheros: VerificacionFichero[];
  avisos: Array<Aviso | SustitucionTarjeta>;
  plazosReglamentarios: typeof PLAZO_DESCARGA;
  declaracion: string;
}

/**
 * The tests run from the longest class down, so the order matters: 20 days would also satisfy the
 * second one. Lengths start at 1, so what falls through is 1 or 2.
 */
function naturaleza(dias: number): string {
  if (dias >= 15) return 'prolongado (compatible con vacaciones, baja o excedencia; requiere acreditación documental)';
  if (dias >= 3) return 'medio (requiere acreditación: descanso, otro vehículo o ausencia de tarjeta)';
  return 'breve (compatible con descanso semanal; verificar con la jornada contigua)';
}

/**
 * Walks the period one day at a time against the set of recorded dates, counting the covered ones
 * and growing a gap over each run of the rest. An unusable period throws, while unusable records
 * are skipped.
 */
export function calculaHuecos(
  solicitado: PeriodoSolicitado | null | undefined,
  dias: ReadonlyArray<{ fecha?: unknown } | null | undefined> | null | undefined,
): CoberturaPeriodo {
  const desde = aUtc(solicitado?.desde);
  const hasta = aUtc(solicitado?.hasta);
  // Equal ends are accepted. Rejecting reversed ones here also keeps the length at 1 or more, so
  // the percentage below never divides by zero.
  if (!desde || !hasta || desde.getTime() > hasta.getTime())
    throw new RangeError('calculaHuecos(): rango de fechas inválido');

  // A date recorded twice counts once. Entries are rewritten through aIso so that they match the
  // dates the loop builds the same way.
  const cubiertas = new Set<string>();
  for (const d of Array.isArray(dias) ? dias : []) {
    const f = d ? aUtc(d.fecha) : null;
    if (f) cubiertas.add(aIso(f)!);
  }

  // The difference leaves out one end: 1 to 30 April are 29 days apart, and adding 1 gives 30.
  const largo = Math.round((hasta.getTime() - desde.getTime()) / MS_DIA) + 1;
  const huecos: Hueco[] = [];
  // Counted inside the loop, not taken from the size of the set, which may hold dates outside the
  // period.
  let cubiertos = 0;
  // The gap that the previous day belongs to, or null when that day was covered or there was none.
  let abierto: Hueco | null = null;
  for (let i = 0; i < largo; i++) {
    const fecha = aIso(desde.getTime() + i * MS_DIA)!;
    if (cubiertas.has(fecha)) {
      cubiertos += 1;
      abierto = null;
    } else if (abierto) {
      // The same object is already in the list, so extending it here is enough and nothing is left
      // to add when the period ends inside a gap.
      abierto.hasta = fecha;
      abierto.dias += 1;
    } else {
      abierto = { desde: fecha, hasta: fecha, dias: 1, naturaleza: '' };
      huecos.push(abierto);
    }
  }
  // Classified only now because the length is final only after the walk.
  for (const h of huecos) h.naturaleza = naturaleza(h.dias);

  return {
    solicitado: { ...solicitado, dias: largo },
    diasCubiertos: cubiertos,
    diasSinRegistro: largo - cubiertos,
    porcentajeCobertura: roundHalfUp((cubiertos / largo) * 100, 2),
    huecos,
  };
}

function aviso(codigo: string, gravedad: Aviso['gravedad'], mensaje: string): Aviso {
  return { codigo, gravedad, mensaje };
}

/**
 * Blank text counts as absent; other text is returned as it came, without trimming.
 */
function textoONull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null;
}

/**
 * Stops early if the download date is missing or unreadable, since both later checks depend on it.
 * Otherwise it compares the first day with the theoretical reach and the last day with the
 * download day; the two are independent and may both give a notice.
 */
export function verificaAlcanceFichero(fuente: Fuente | null | undefined): VerificacionFichero {
  const fichero = textoONull(fuente?.fichero);
  const fechaDescarga = textoONull(fuente?.fechaDescarga);
  if (fechaDescarga === null) {
    return {
      fichero,
      alcanceTeoricoDesde: null,
      avisos: [
        aviso(
          'SIN_FECHA_DESCARGA',
          'alta',
          'No consta la fecha de descarga del fichero. Sin ella no puede verificarse qué periodo es capaz de soportar ni el cumplimiento del Reglamento (UE) 581/2010.',
        ),
      ],
    };
  }
  const primerDia = textoONull(fuente?.primerDia);
  const ultimoDia = textoONull(fuente?.ultimoDia);
  const descarga = aUtc(fechaDescarga);
  if (!descarga) {
    // A date that does not read as one: no reach can be worked out, and the file says so.
    return {
      fichero,
      fechaDescarga,
      alcanceTeoricoDesde: null,
      primerDia,
      ultimoDia,
      avisos: [
        aviso(
          'FECHA_DESCARGA_INVALIDA',
          'alta',
          `La fecha de descarga declarada («${fechaDescarga}») no es una fecha válida. Sin ella no puede verificarse qué periodo es capaz de soportar el fichero ni el cumplimiento del Reglamento (UE) 581/2010.`,
        ),
      ],
    };
  }
  const diaDescarga = aIso(descarga)!;
  // A download on 2025-03-31 reaches back to 2025-03-03; a first day equal to that gives no
  // notice.
  const alcanceTeoricoDesde = aIso(descarga.getTime() - DIAS_MINIMOS_TARJETA * MS_DIA)!;
  const avisos: Aviso[] = [];
  // Holding more than 28 days is the ordinary capacity of a card: informative only.
  if (primerDia !== null && primerDia < alcanceTeoricoDesde) {
    avisos.push(
      aviso(
        'CAPACIDAD_SUPERIOR',
        'informativa',
        `El fichero contiene registros desde ${primerDia}, anteriores a los 28 días mínimos que el anexo I C del Reglamento (UE) 2016/799 obliga a almacenar. Es la capacidad ordinaria de las tarjetas en servicio y no constituye anomalía: el Reglamento fija un mínimo de retención, no un máximo.`,
      ),
    );
  }
  // Only the date part is compared. With a time attached, a record of the download day itself
  // would sort after the bare date and be reported as later.
  if (ultimoDia !== null && ultimoDia.slice(0, 10) > diaDescarga) {
    avisos.push(
      aviso(
        'POSTERIOR_A_DESCARGA',
        'alta',
        `El fichero contiene registros de ${ultimoDia}, posteriores a su propia fecha de descarga (${fechaDescarga}). El dato es internamente inconsistente.`,
      ),
    );
  }
  return { fichero, fechaDescarga, alcanceTeoricoDesde, primerDia, ultimoDia, avisos };
}

/**
 * Collects the distinct replacement/renewal pairs seen for each card number and reports the cards
 * with two or more, one finding per card.
 */
export function detectaSustitucionTarjeta(
  fuentes: ReadonlyArray<Fuente | null | undefined> | null | undefined,
): SustitucionTarjeta[] {
  const porTarjeta = new Map<string, Set<string>>();
  for (const f of Array.isArray(fuentes) ? fuentes : []) {
    const t = f?.tarjeta;
    const id = textoONull(t?.identificacion);
    // Sources without a card number cannot be tied to a card, so they take no part in the
    // grouping.
    if (!t || id === null) continue;
    let combinaciones = porTarjeta.get(id);
    if (!combinaciones) porTarjeta.set(id, (combinaciones = new Set()));
    // A missing index leaves its side blank, as in "1/", and that counts as a combination of its
    // own.
    combinaciones.add(`${t.sustitucion ?? ''}/${t.renovacion ?? ''}`);
  }
  const hallazgos: SustitucionTarjeta[] = [];
  for (const [identificacion, combinaciones] of porTarjeta) {
    if (combinaciones.size < 2) continue;
    // Sorting makes the list and the message independent of the order in which the files arrive.
    const indices = [...combinaciones].sort();
    hallazgos.push({
      codigo: 'SUSTITUCION_TARJETA',
      gravedad: 'alta',
      identificacion,
      indices,
      mensaje: `La tarjeta ${identificacion} aparece con ${indices.length} combinaciones distintas de índice de sustitución/renovación (${indices.join(', ')}). Indica que la tarjeta fue sustituida o renovada durante el periodo. Debe determinarse la fecha del cambio, si hubo días conducidos sin tarjeta y si se produjo pérdida de datos, y reclamarse la declaración de actividades correspondiente al hueco.`,
    });
  }
  return hallazgos;
}

/**
 * Every field may be omitted as far as the type goes, but without a valid period the analysis
 * throws.
 */
export interface EntradaCobertura {
  solicitado?: PeriodoSolicitado | null;
  dias?: ReadonlyArray<{ fecha?: unknown } | null | undefined> | null;
  fuentes?: ReadonlyArray<Fuente | null | undefined> | null;
}

/**
 * The gaps come first because they validate the period. The notices are then gathered from the
 * files and the cards, and coverage and notices together decide the judgement and the wording of
 * the declaration.
 */
export function analizaCobertura(entrada: EntradaCobertura | null | undefined): CoberturaResult {
  const e = entrada ?? {};
  const cobertura = calculaHuecos(e.solicitado, e.dias);
  const fuentes = Array.isArray(e.fuentes) ? e.fuentes : [];
  const ficheros = fuentes.map(verificaAlcanceFichero);
  const avisos: Array<Aviso | SustitucionTarjeta> = [
    ...ficheros.flatMap((f) => f.avisos.map((a) => ({ ...a, fichero: f.fichero }))),
    ...detectaSustitucionTarjeta(fuentes),
  ];
  // The judgement uses the rounded percentage, the same figure the sentence prints, so the two
  // cannot disagree at a limit.
  const pct = cobertura.porcentajeCobertura;
  // Any notice, an informative one too, keeps the judgement from plain sufficiency.
  const suficiencia: Suficiencia =
    pct >= UMBRAL_SUFICIENTE && avisos.length === 0
      ? 'suficiente'
      : pct >= UMBRAL_RESERVAS
        ? 'suficiente con reservas'
        : 'insuficiente';
  // Two decimals are kept even for whole figures: 70 becomes "70,00".
  const porcentaje = pct.toFixed(2).replace('.', ',');
  const cabeza = `La documentación examinada cubre ${cobertura.diasCubiertos} de los ${cobertura.solicitado.dias} días del periodo solicitado (${porcentaje} %)`;
  // Counts gaps, not days: ten missing days in two runs give 2. Zero takes the plural.
  const n = cobertura.huecos.length;
  const declaracion =
    suficiencia === 'suficiente'
      ? `${cabeza}, sin incidencias de alcance.`
      : `${cabeza}. Se identifican ${n} ${n === 1 ? 'tramo' : 'tramos'} sin registro y ${avisos.length} ${avisos.length === 1 ? 'incidencia' : 'incidencias'} de alcance documental. Las conclusiones se emiten exclusivamente respecto de los días efectivamente soportados por la prueba examinada.`;
  return {
    esquema: 'dictaro-cobertura-v1',
    suficiencia,
    cobertura,
    ficheros,
    avisos,
    plazosReglamentarios: PLAZO_DESCARGA,
    declaracion,
  };
}
