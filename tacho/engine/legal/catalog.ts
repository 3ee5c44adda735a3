/**
 * The legal catalogue of tachograph infringements: the five norms, the three LOTT sanction
 * tiers, the infringement entries and the RD 640/2007 exceptions, with the two lookups
 * that turn an entry into the note a report prints. Everything is frozen data.
 *
 * The norms' addresses are the one part a deployment may want to change (a mirror, a
 * newer consolidated text); `createLegalCatalog` builds the same catalogue over other
 * addresses. Nothing in the pages reads them, so they are not build settings.
 */
import { deepFreeze } from './freeze.ts';
import { CUANTIA_140_37, HONORABILIDAD } from '../../../platform/lib/lott-tiers.ts';
import type {
  CatalogCategory,
  CatalogEntry,
  CatalogSeverity,
  ExcepcionesRd640,
  LegalNote,
  LegalSource,
  NormUrls,
  SanctionKey,
  SanctionTier,
  SourceKey,
} from './types.ts';

/** ELI addresses: EUR-Lex for the EU regulations, the consolidated BOE text for the Spanish norms. */
export const NORM_URL_DEFAULTS: NormUrls = Object.freeze({
  R561: 'https://eur-lex.europa.eu/eli/reg/2006/561/oj',
  R165: 'https://eur-lex.europa.eu/eli/reg/2014/165/oj',
  R20201054: 'https://eur-lex.europa.eu/eli/reg/2020/1054/oj',
  LOTT: 'https://www.boe.es/eli/es/l/1987/07/30/16/con',
  RD640: 'https://www.boe.es/eli/es/rd/2007/05/18/640/con',
});

const SOURCE_TEXTS: Readonly<Record<SourceKey, { ref: string; desc: string; subject: string }>> = {
  R561: {
    ref: 'Reglamento (CE) nº 561/2006',
    desc: 'Tiempos máximos de conducción, pausas obligatorias y descansos mínimos diarios y semanales para conductores profesionales.',
    subject: 'tiempos de conducción, pausas y descansos',
  },
  R165: {
    ref: 'Reglamento (UE) nº 165/2014',
    desc: 'Obligaciones técnicas sobre construcción, instalación, utilización, ensayo y control de los tacógrafos en la UE.',
    subject: 'construcción, instalación, uso y control de los tacógrafos',
  },
  R20201054: {
    ref: 'Reglamento (UE) 2020/1054',
    desc: 'Paquete Movilidad I.  Modifica los Reglamentos 561/2006 y 165/2014.  Exige el tacógrafo inteligente de 2ª generación (G2V2) y obliga a su uso en vehículos > 2,5 t en transporte internacional o cabotaje.',
    subject: 'Paquete Movilidad I y tacógrafo inteligente G2V2',
  },
  LOTT: {
    ref: 'Ley 16/1987 (LOTT)',
    desc: 'Ley 16/1987, de 30 de julio, de Ordenación de los Transportes Terrestres.  Recoge el régimen sancionador.  Tipifica como infracciones muy graves la manipulación del tacógrafo o del limitador de velocidad, así como no llevarlo instalado o no utilizarlo correctamente.',
    subject: 'régimen sancionador del transporte terrestre',
  },
  RD640: {
    ref: 'Real Decreto 640/2007',
    desc: 'Real Decreto 640/2007, de 18 de mayo.  Establece de forma detallada las excepciones a la obligatoriedad de instalar el tacógrafo y de cumplir los tiempos de conducción y descanso en el territorio nacional (fuerzas armadas, servicios de extinción de incendios, vehículos en pruebas o ensayos, etc.).',
    subject: 'excepciones al uso del tacógrafo y a los tiempos de conducción y descanso',
  },
};

/** The grave and leve amounts are the catalogue's own reading, not yet checked against the law. */
export const NOTA_ART_143 = 'importe no verificado con el art. 143 LOTT';

const SOURCE_ORDER: readonly SourceKey[] = ['R561', 'R165', 'R20201054', 'LOTT', 'RD640'];

const SANCTION_TIERS: Readonly<Record<SanctionKey, SanctionTier>> = {
  muy_grave: {
    label: 'Muy grave',
    base: 'LOTT art. 140',
    cuantia: '1.001 € a 6.000 € (según el punto del art. 140; ver detalle)',
    consecuencias:
      'Posible precintado del vehículo y/o inmovilización.  Reincidencia: pérdida temporal de la honorabilidad y de la autorización de transporte (LOTT art. 143).',
  },
  grave: {
    label: 'Grave',
    base: 'LOTT art. 141',
    cuantia: '401 € a 1.000 €',
    consecuencias: 'Comunicación al Registro de Empresas y Actividades de Transporte.',
  },
  leve: {
    label: 'Leve',
    base: 'LOTT art. 142',
    cuantia: '100 € a 400 €',
    consecuencias: 'Apercibimiento o multa.  Varias leves pueden agruparse como grave por reincidencia.',
  },
};

interface EntryRow {
  id: string;
  title: string;
  category: CatalogCategory;
  severity: CatalogSeverity;
  cuantia?: string;
  limite: string;
  /** [source, article, summary] */
  normativa: ReadonlyArray<readonly [SourceKey, string, string]>;
  sancion: SanctionKey | null;
}

// Order matters: driving, pause, daily rest, weekly rest, tachograph, then the high bands
// of the time rules, which keep their own LOTT article and amount.
const ENTRY_ROWS: readonly EntryRow[] = [
  {
    id: 'cond_diaria_9h',
    title: 'Conducción diaria superior a 9 horas',
    category: 'conduccion',
    severity: 'leve',
    limite: '9 h (excepcionalmente 10 h, máx. 2 veces por semana)',
    normativa: [
      [
        'R561',
        'art. 6.1',
        'El tiempo total de conducción no excederá de 9 horas diarias.  Podrá prolongarse hasta un máximo de 10 horas como máximo dos veces por semana.',
      ],
    ],
    sancion: 'leve',
  },
  {
    id: 'cond_diaria_10h',
    title: 'Conducción diaria superior a 10 horas',
    category: 'conduccion',
    severity: 'grave',
    limite: '10 h (excepción, máx. 2 veces por semana)',
    normativa: [
      [
        'R561',
        'art. 6.1',
        'Exceder las 10 horas de conducción diaria es infracción grave incluso en los días de excepción.',
      ],
      ['LOTT', 'art. 141', 'Exceso del tiempo máximo de conducción diaria.  Infracción grave.'],
    ],
    sancion: 'grave',
  },
  {
    id: 'cond_semanal_56h',
    title: 'Conducción semanal superior a 56 horas',
    category: 'conduccion',
    severity: 'grave',
    limite: '56 h por semana',
    normativa: [['R561', 'art. 6.2', 'El tiempo total de conducción durante una semana no excederá de 56 horas.']],
    sancion: 'grave',
  },
  {
    id: 'cond_bisemanal_90h',
    title: 'Conducción bisemanal superior a 90 horas',
    category: 'conduccion',
    severity: 'grave',
    limite: '90 h en dos semanas consecutivas',
    normativa: [
      ['R561', 'art. 6.3', 'El tiempo total de conducción durante dos semanas consecutivas no excederá de 90 horas.'],
    ],
    sancion: 'grave',
  },
  {
    id: 'cond_continua_45h',
    title: 'Conducción ininterrumpida superior a 4 h 30 min sin pausa',
    category: 'conduccion',
    severity: 'grave',
    limite: '4 h 30 min de conducción continua antes de pausa obligatoria de 45 min',
    normativa: [
      [
        'R561',
        'art. 7',
        'Tras un período de conducción de cuatro horas y media, el conductor disfrutará de una pausa ininterrumpida de al menos cuarenta y cinco minutos, salvo que tome un período de descanso.',
      ],
    ],
    sancion: 'grave',
  },
  {
    id: 'pausa_insuficiente',
    title: 'Pausa inferior a 45 minutos tras conducción continua',
    category: 'pausa',
    severity: 'leve',
    limite: '45 min (puede fraccionarse en 15 + 30 min, en este orden)',
    normativa: [
      [
        'R561',
        'art. 7',
        'La pausa podrá sustituirse por una pausa de al menos 15 minutos seguida de una pausa de al menos 30 minutos, repartidas a lo largo del período de conducción.',
      ],
    ],
    sancion: 'leve',
  },
  {
    id: 'desc_diario_11h',
    title: 'Descanso diario regular inferior a 11 horas',
    category: 'descanso',
    severity: 'leve',
    limite: '11 h consecutivas (puede reducirse a 9 h máx. 3 veces entre dos descansos semanales)',
    normativa: [
      [
        'R561',
        'art. 8.1',
        'El conductor disfrutará de períodos de descanso diarios y semanales.  El descanso diario regular tendrá una duración mínima de once horas consecutivas.',
      ],
      [
        'R561',
        'art. 8.2',
        'Cabe sustituir por un descanso diario regular partido (al menos 3 h + 9 h) o por un descanso diario reducido de al menos 9 horas.',
      ],
    ],
    sancion: 'leve',
  },
  {
    id: 'desc_diario_9h',
    title: 'Descanso diario inferior a 9 horas (mínimo absoluto)',
    category: 'descanso',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: '9 h como mínimo absoluto',
    normativa: [
      [
        'R561',
        'art. 8.2',
        'El descanso diario reducido no podrá ser inferior a nueve horas consecutivas.  Reducirlo por debajo de ese umbral supone vulneración del descanso mínimo legal.',
      ],
      [
        'LOTT',
        'art. 140.37.5',
        'Reducción del descanso diario por debajo del mínimo legal reducido (entre 4 h 30 y 8 h 30). Infracción muy grave.',
      ],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'desc_diario_9h_grave',
    title: 'Descanso diario reducido por debajo del mínimo (entre 8 h 30 y 9 h)',
    category: 'descanso',
    severity: 'grave',
    cuantia: '401 € a 600 €',
    limite: 'El descanso diario reducido no puede bajar de 9 h',
    normativa: [
      ['R561', 'art. 8.2', 'El descanso diario reducido no podrá ser inferior a nueve horas consecutivas.'],
      [
        'LOTT',
        'art. 141',
        'Reducción del descanso diario por debajo del mínimo legal sin llegar a su mitad. Infracción grave.',
      ],
    ],
    sancion: 'grave',
  },
  {
    id: 'desc_semanal_45h',
    title: 'Descanso semanal regular inferior a 45 horas',
    category: 'descanso',
    severity: 'grave',
    limite: '45 h consecutivas',
    normativa: [
      [
        'R561',
        'art. 8.6',
        'Durante dos semanas consecutivas el conductor tomará al menos dos descansos semanales regulares (45 h), o un descanso semanal regular y un descanso semanal reducido de al menos 24 h.',
      ],
    ],
    sancion: 'grave',
  },
  {
    id: 'desc_semanal_reducido_no_compensado',
    title: 'Descanso semanal reducido sin compensación posterior',
    category: 'descanso',
    severity: 'grave',
    limite: 'La reducción debe compensarse en bloque antes del final de la tercera semana siguiente',
    normativa: [
      [
        'R561',
        'art. 8.6',
        'Las reducciones se compensarán mediante un período de descanso equivalente, tomado en bloque, antes del final de la tercera semana siguiente a aquella en cuestión.',
      ],
      [
        'R20201054',
        '(modifica art. 8.6 R 561/2006)',
        'El Paquete Movilidad I refuerza el régimen de compensación y la prohibición de dos descansos semanales reducidos consecutivos en transporte internacional.',
      ],
    ],
    sancion: 'grave',
  },
  {
    id: 'desc_semanal_cabina',
    title: 'Descanso semanal regular pernoctado en la cabina del vehículo',
    category: 'descanso',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Prohibido pernoctar el descanso semanal regular (> 45 h) en la cabina del vehículo',
    normativa: [
      [
        'R561',
        'art. 8.8',
        'Los descansos semanales regulares y todo descanso semanal de más de 45 horas tomado como compensación por descansos semanales reducidos previos no podrán tomarse en un vehículo.  Se realizarán en un alojamiento adecuado, con instalaciones para dormir e higiénicas.',
      ],
      [
        'R20201054',
        '(introduce y desarrolla art. 8.8)',
        'El Paquete Movilidad I introdujo expresamente la prohibición y atribuye los costes del alojamiento al empresario.',
      ],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'tacografo_manipulacion',
    title: 'Manipulación del tacógrafo digital o del limitador de velocidad',
    category: 'tacografo',
    severity: 'muy_grave',
    cuantia: '4.001 € a 6.000 €',
    limite: 'Cualquier alteración del registro o de los datos del tacógrafo',
    normativa: [
      [
        'R165',
        'art. 32',
        'Se prohíbe la falsificación, ocultación, supresión o destrucción de los datos contenidos en las hojas de registro, en la memoria del tacógrafo o en la tarjeta del conductor, así como en los documentos impresos.  Asimismo, se prohíbe toda manipulación del tacógrafo, la hoja de registro o la tarjeta del conductor que pudiera dar lugar a la falsificación de datos.',
      ],
      [
        'LOTT',
        'art. 140',
        'Se tipifica como infracción muy grave la manipulación del tacógrafo, del limitador de velocidad o de sus elementos, así como de los precintos.',
      ],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'tacografo_no_instalado',
    title: 'No llevar instalado el tacógrafo o no utilizarlo correctamente',
    category: 'tacografo',
    severity: 'muy_grave',
    cuantia: '2.001 € a 4.000 €',
    limite: 'El vehículo obligado debe llevar tacógrafo homologado y operativo en todo momento',
    normativa: [
      [
        'R165',
        'art. 3',
        'El tacógrafo se instalará y utilizará en los vehículos que se destinen al transporte por carretera de viajeros o de mercancías, matriculados en un Estado miembro, regulados por el Reglamento (CE) 561/2006.',
      ],
      [
        'LOTT',
        'art. 140',
        'Se tipifica como infracción muy grave no llevar instalado el tacógrafo o el limitador de velocidad cuando sean preceptivos o no utilizarlos correctamente.',
      ],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'tacografo_sin_tarjeta',
    title: 'Conducción sin la tarjeta de conductor apropiada',
    category: 'tacografo',
    severity: 'muy_grave',
    cuantia: '2.001 € a 4.000 €',
    limite: 'La tarjeta debe estar insertada en el tacógrafo durante toda la conducción',
    normativa: [
      [
        'R165',
        'art. 34',
        'Los conductores utilizarán las hojas de registro o las tarjetas de conductor todos los días en que conduzcan, desde el momento en que se hagan cargo del vehículo.  No se retirará la hoja o la tarjeta antes del fin de la jornada de trabajo diaria, salvo que su retirada esté autorizada de otro modo.',
      ],
      ['LOTT', 'art. 140', 'Conducir sin tarjeta de conductor o con tarjeta ajena.  Infracción muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'tacografo_velocidad',
    title: 'Exceso de velocidad registrado por el tacógrafo (evento indiciario)',
    category: 'tacografo',
    severity: 'indiciario',
    cuantia: '',
    limite: 'Velocidad parametrizada del vehículo (típicamente 90 km/h para > 3,5 t) durante > 60 s',
    normativa: [
      [
        'R165',
        'Anexo IC',
        'El tacógrafo registra un evento de sobrevelocidad cuando se supera la velocidad máxima autorizada del vehículo durante más de 60 segundos. Es un MEDIO DE PRUEBA, no un tipo sancionador por sí mismo.',
      ],
      [
        'LOTT',
        'arts. 140–142',
        'El exceso de velocidad NO tiene tipo sancionador autónomo en la LOTT: se sanciona por la normativa de tráfico (RDLeg 6/2015, LTSV). Solo hay vía LOTT si deriva de manipulación del limitador (art. 140.10) o de su carencia/mal funcionamiento (art. 140.20/140.33).',
      ],
    ],
    sancion: null,
  },
  {
    id: 'tacografo_corte_electrico',
    title: 'Interrupción del suministro eléctrico al tacógrafo',
    category: 'tacografo',
    severity: 'grave',
    cuantia:
      '401 € a 600 € (accidental); 1.001 € a 2.000 € si carencia/mal funcionamiento del limitador (140.33); 4.001 € a 6.000 € si manipulación (140.10)',
    limite: 'El tacógrafo debe permanecer alimentado continuamente cuando el vehículo está en uso',
    normativa: [
      [
        'R165',
        'art. 32',
        'El tacógrafo debe estar instalado de forma que no pueda ser desconectado durante el funcionamiento del vehículo.  Toda interrupción del suministro queda registrada como evento.',
      ],
      ['LOTT', 'art. 141', 'Alteraciones e interrupciones del registro continuo del tacógrafo.  Infracción grave.'],
    ],
    sancion: 'grave',
  },
  {
    id: 'tacografo_g2v2_no_instalado',
    title: 'Vehículo > 2,5 t en internacional o cabotaje sin tacógrafo inteligente G2V2',
    category: 'tacografo',
    severity: 'muy_grave',
    cuantia: '2.001 € a 4.000 €',
    limite: 'Obligatorio el tacógrafo inteligente de 2ª generación (G2V2) en internacional o cabotaje > 2,5 t',
    normativa: [
      [
        'R20201054',
        'art. 2 + Anexo',
        'El Paquete Movilidad I obliga a equipar con tacógrafo inteligente de segunda generación (G2V2) a los vehículos de transporte internacional o de cabotaje que superen las 2,5 toneladas.',
      ],
      [
        'R165',
        'art. 8 y siguientes (modif.)',
        'El tacógrafo inteligente debe incorporar conexión a sistemas globales de navegación por satélite (GNSS) y comunicación a distancia para control en carretera.',
      ],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'cond_diaria_11h_mg',
    title: 'Conducción diaria con exceso superior a 2 horas',
    category: 'conduccion',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Exceso de más de 2 h sobre el máximo diario aplicable',
    normativa: [
      ['R561', 'art. 6.1', 'Superación del tiempo máximo de conducción diaria en más de dos horas.'],
      ['LOTT', 'art. 140.37.3', 'Exceso superior a 2 h en el tiempo de conducción diario. Infracción muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'cond_diaria_50pct',
    title: 'Conducción diaria con exceso igual o superior al 50 % sin pausa ni descanso',
    category: 'conduccion',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Exceso ≥ 50 % del máximo diario sin pausa o descanso de al menos 4 h 30',
    normativa: [
      ['R561', 'art. 6.1', 'Superación del máximo diario en ≥ 50 % sin realizar pausa o descanso de 4 h 30.'],
      ['LOTT', 'art. 140.37.1', 'Exceso ≥ 50 % del tiempo de conducción. Infracción muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'cond_semanal_mg',
    title: 'Conducción semanal con exceso igual o superior al 25 %',
    category: 'conduccion',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: '≥ 70 h semanales (exceso ≥ 25 % sobre 56 h)',
    normativa: [
      ['R561', 'art. 6.2', 'Superación del máximo semanal en ≥ 25 %.'],
      ['LOTT', 'art. 140.37.2', 'Exceso ≥ 25 % del tiempo de conducción semanal. Muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'cond_bisemanal_mg',
    title: 'Conducción bisemanal con exceso igual o superior al 25 %',
    category: 'conduccion',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: '≥ 112 h 30 en dos semanas (exceso ≥ 25 % sobre 90 h)',
    normativa: [
      ['R561', 'art. 6.3', 'Superación del máximo bisemanal en ≥ 25 %.'],
      ['LOTT', 'art. 140.37.2', 'Exceso ≥ 25 % del tiempo de conducción bisemanal. Muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'cond_continua_6h_mg',
    title: 'Conducción ininterrumpida superior a 6 horas sin pausa',
    category: 'conduccion',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Más de 6 h de conducción continua sin la pausa reglamentaria',
    normativa: [
      ['R561', 'art. 7', 'Conducción ininterrumpida superior a 6 h sin pausa.'],
      ['LOTT', 'art. 140.37.4', 'Conducir más de 6 h sin respetar las pausas obligatorias. Muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'desc_diario_45min_mg',
    title: 'Descanso diario por debajo de 4 h 30',
    category: 'descanso',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Descanso diario inferior a 4 h 30',
    normativa: [
      ['R561', 'art. 8.2', 'Descanso diario muy por debajo del mínimo legal.'],
      ['LOTT', 'art. 140.37.1', 'Reducción del descanso diario por debajo de 4 h 30. Muy grave.'],
    ],
    sancion: 'muy_grave',
  },
  {
    id: 'desc_semanal_36h_mg',
    title: 'Descanso semanal regular por debajo de 36 horas',
    category: 'descanso',
    severity: 'muy_grave',
    cuantia: '1.001 € a 2.000 €',
    limite: 'Descanso semanal regular inferior a 36 h (reducción superior a 9 h)',
    normativa: [
      ['R561', 'art. 8.6', 'Reducción del descanso semanal regular superior a 9 h.'],
      ['LOTT', 'art. 140.37.6', 'Disminución del descanso semanal normal en más de 9 h. Muy grave.'],
    ],
    sancion: 'muy_grave',
  },
];

const RD640_CASES: readonly string[] = [
  'Vehículos pertenecientes a las Fuerzas Armadas, protección civil, bomberos y mantenimiento del orden público, cuando el transporte se realice como consecuencia de las funciones propias encomendadas a dichos servicios.',
  'Vehículos en pruebas o ensayos en carretera con fines de mejora técnica, reparación o mantenimiento, y vehículos nuevos o transformados que no se hayan puesto en servicio.',
  'Vehículos de uso comercial cuya masa máxima autorizada no exceda de 7,5 toneladas, utilizados en un radio de hasta 100 km alrededor del lugar de establecimiento de la empresa, para el transporte de materiales, equipo o maquinaria que el conductor utilice en el ejercicio de su profesión.',
  'Vehículos especiales utilizados con fines médicos, de socorro o ambulancia.',
  'Vehículos que transporten material o equipo de circo o ferias.',
  'Vehículos especialmente acondicionados para utilización móvil como aulas o talleres en proyectos educativos.',
  'Vehículos utilizados para la recogida de leche de las granjas y devolución de los recipientes de leche o de productos lácteos.',
  'Otros supuestos previstos expresamente en el artículo 3 del Reglamento (CE) 561/2006 y en el RD 640/2007.',
];

/** The muy grave cases of driving and rest times are those of art. 140.37, all fined alike. */
function cuantiaDeTiempos(tier: SanctionKey, cuantia: string): string {
  if (tier === 'muy_grave') return CUANTIA_140_37;
  return `${cuantia} (${NOTA_ART_143})`;
}

/** Points 1 and 2 of art. 140.37 also cost the transport manager's good repute. */
function esPunto1o2(entry: CatalogEntry): boolean {
  return (entry.normativa ?? []).some(
    (c) => c.source?.ref === SOURCE_TEXTS.LOTT.ref && /^art\. 140\.37\.[12]$/.test(c.article),
  );
}

export interface LegalCatalog {
  readonly SOURCES: Readonly<Record<SourceKey, LegalSource>>;
  readonly SANCIONES: Readonly<Record<SanctionKey, SanctionTier>>;
  readonly CATALOG: readonly CatalogEntry[];
  readonly EXCEPCIONES_RD640: ExcepcionesRd640;
  findById(id: unknown): CatalogEntry | null;
  /** `severity`: the finding's own tier, when it differs from the entry's. */
  buildLegalNote(
    entry: CatalogEntry | null | undefined,
    registeredValue?: unknown,
    severity?: unknown,
  ): LegalNote | null;
  getFrameworkSummary(): string[];
}

/**
 * Builds the frozen catalogue. `urls` replaces the addresses of some norms; an empty or
 * missing one keeps its default.
 */
export function createLegalCatalog(urls: Partial<Record<SourceKey, string>> = {}): LegalCatalog {
  const sources = {} as Record<SourceKey, LegalSource>;
  for (const key of SOURCE_ORDER) {
    const override = urls[key];
    const url = typeof override === 'string' && override ? override : NORM_URL_DEFAULTS[key];
    sources[key] = { ref: SOURCE_TEXTS[key].ref, url, desc: SOURCE_TEXTS[key].desc };
  }
  deepFreeze(sources);

  const sanciones = deepFreeze({
    muy_grave: { ...SANCTION_TIERS.muy_grave },
    grave: { ...SANCTION_TIERS.grave },
    leve: { ...SANCTION_TIERS.leve },
  });

  const catalog: CatalogEntry[] = ENTRY_ROWS.map((row) => {
    const entry: Record<string, unknown> = {
      id: row.id,
      title: row.title,
      category: row.category,
      severity: row.severity,
    };
    if (row.cuantia !== undefined) entry.cuantia = row.cuantia;
    entry.limite = row.limite;
    entry.normativa = row.normativa.map(([key, article, summary]) => ({ source: sources[key], article, summary }));
    entry.sancion = row.sancion;
    return entry as unknown as CatalogEntry;
  });
  deepFreeze(catalog);

  const excepciones: ExcepcionesRd640 = deepFreeze({
    title: 'Excepciones a la obligatoriedad del tacógrafo y de los tiempos de conducción/descanso',
    source: sources.RD640,
    casos: [...RD640_CASES],
  });

  // Every finding looks up its entry: by id, the first entry of each id as a search would find it.
  const porId = new Map<string, CatalogEntry>();
  for (const e of catalog) if (!porId.has(e.id)) porId.set(e.id, e);

  function findById(id: unknown): CatalogEntry | null {
    if (typeof id !== 'string') return null;
    return porId.get(id) ?? null;
  }

  function buildLegalNote(
    entry: CatalogEntry | null | undefined,
    registeredValue?: unknown,
    severity?: unknown,
  ): LegalNote | null {
    if (!entry) return null;
    const entryTier: SanctionTier | null =
      typeof entry.sancion === 'string' && Object.prototype.hasOwnProperty.call(sanciones, entry.sancion)
        ? sanciones[entry.sancion]
        : null;
    // A finding graded apart from its entry (a band, a rule's own tier) takes that tier's
    // severity and sanction, so that severity, tier and amount always agree.
    const findingTier =
      typeof severity === 'string' && Object.prototype.hasOwnProperty.call(sanciones, severity)
        ? (severity as SanctionKey)
        : null;
    const tierKey: SanctionKey | null = findingTier ?? (entryTier ? (entry.sancion as SanctionKey) : null);
    const tier: SanctionTier | null = tierKey ? sanciones[tierKey] : null;
    const own = typeof entry.cuantia === 'string' && entry.cuantia ? entry.cuantia : null;
    const sancion: LegalNote['sancion'] = {};
    if (tier) sancion.base = tier.base;
    const cuantia = tierKey === entry.sancion || !tier ? (own ?? tier?.cuantia) : tier.cuantia;
    if (cuantia !== undefined)
      sancion.cuantia = entry.category === 'tacografo' || !tierKey ? cuantia : cuantiaDeTiempos(tierKey, cuantia);
    if (tier)
      sancion.consecuencias =
        tierKey === 'muy_grave' && esPunto1o2(entry) ? `${tier.consecuencias}  ${HONORABILIDAD}.` : tier.consecuencias;
    return {
      title: entry.title,
      category: entry.category,
      severity: tierKey ?? entry.severity,
      limite: entry.limite,
      severityLabel: tier ? tier.label : entry.severity,
      registeredValue: typeof registeredValue === 'string' && registeredValue ? registeredValue : null,
      normativa: (entry.normativa ?? []).map((c) => ({
        ref: c.source?.ref,
        article: c.article,
        summary: c.summary,
        url: c.source?.url || null,
      })),
      sancion,
    };
  }

  function getFrameworkSummary(): string[] {
    return SOURCE_ORDER.map((key) => `${sources[key].ref} — ${SOURCE_TEXTS[key].subject}`);
  }

  return Object.freeze({
    SOURCES: sources,
    SANCIONES: sanciones,
    CATALOG: catalog,
    EXCEPCIONES_RD640: excepciones,
    findById,
    buildLegalNote,
    getFrameworkSummary,
  });
}
