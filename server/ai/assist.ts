/**
 * Plain-text and JSON answers of the stand-in for the support chat, the fiscal assistant, the
 * receipt reading, the HR assistant and the tachograph analysis. Fixed texts chosen by
 * keywords of the question, so equal questions always get equal answers.
 */
import { createHash } from 'node:crypto';
import { formatMoney, formatNumber } from '../../platform/lib/format.ts';
import { roundMoney } from '../../platform/lib/money.ts';
import { readNumber } from '../../platform/lib/readers.ts';
import { norm, text } from './lex.ts';

/**
 * Travels inside the answer itself, at its very start and followed by a space, because
 * supportChatAnswer returns a bare string and has no other field to carry a flag.
 */
export const ABUSE_MARKER = '[[QV_ABUSE]]';

/**
 * One entry of the chat table: text is returned unchanged once keywords matches. The pattern must
 * not carry the g flag: test() on a global expression remembers its position between calls, so
 * equal questions could get different answers.
 */
interface Canned {
  keywords: RegExp;
  text: string;
}

/**
 * The word boundaries on both sides matter: without them "disputa" would match through its last
 * four letters. The words are in lower case and without accents, so the test counts on the message
 * having gone through norm first, as do the keyword tables below.
 */
const ABUSIVE = /\b(idiota|imbecil|gilipollas|estupid[oa]|subnormal|cabron|mierda|puta|inutil de mierda)\b/;

/**
 * The order is part of the behaviour, since the first match wins: "tarjeta de conductor caducada"
 * fits both the tachograph entry and the expiry-date entry, and gets the tachograph text. Stems
 * such as "despid" match inside longer words on purpose of covering their endings, while short
 * words need \b on both sides: a bare "iva" would also be found in "activa" or "privado".
 */
const CHAT: readonly Canned[] = [
  {
    keywords: /tacograf|tarjeta de conductor|\btgd\b|\bddd\b|lector de tarjetas|rozi tacho/,
    text: 'Para analizar tu tarjeta entra en **Rozi Tacho**.  Puedes leerla con un lector USB conectado al ordenador o al móvil, o subir el archivo de descarga (.tgd, .ddd o .c1b).\n\nElige el periodo y verás el informe con conducción, descansos e infracciones, que puedes descargar en PDF o en Excel.',
  },
  {
    keywords: /despid|laboral|convenio|abogado|sancion|escrito|reclamac|roza rur|vaze vari/,
    text: 'Para dudas laborales tienes **Roza Rur**: describe tu caso, adjunta si quieres tus documentos en PDF y recibirás un informe orientativo.\n\nSi el informe recomienda un escrito, el botón **GENERAR DOCUMENTO LEGAL** te lleva a **Vaze Vari**, que lo redacta listo para imprimir.',
  },
  {
    keywords: /factura|\biva\b|irpf|ticket|gasto|impuesto|fiscal|trimestre|rozi tax/,
    text: 'En **Rozi Tax** llevas tus ingresos y gastos, haces foto a los tiques para que se anoten solos y ves las cifras de IVA e IRPF de cada trimestre con su calendario de plazos.\n\nTambién puedes emitir facturas con su código QR de validación.',
  },
  {
    keywords: /nomina|trabajador|empleado|rrhh|finiquito|contratar/,
    text: 'Si tienes empleados, **Rozi RRHH** calcula sus nóminas con cotizaciones y retención de IRPF, genera el recibo en PDF y guarda el histórico.\n\nSi eres conductor asalariado, con el verificador de nóminas puedes comprobar la tuya.',
  },
  {
    keywords: /\bitv\b|vehiculo|flota|caducidad|caduca|seguro|avisos|permiso de conducir|\bcap\b/,
    text: 'En **Rozi Avisos** apuntas las fechas de caducidad de tus vehículos y de tus documentos (ITV, seguro, tarjeta, CAP…) y el semáforo te avisa de lo que vence.\n\nEn la aplicación del móvil recibes además un recordatorio 30 y 15 días antes.',
  },
  {
    keywords: /contrasena|password|acceso|iniciar sesion|sesion|cuenta|registr|login|entrar/,
    text: 'Para entrar en tu cuenta pulsa **Acceder** arriba a la derecha.  Puedes recibir un enlace en tu correo o usar tu contraseña.\n\nSi no la recuerdas, en la misma pantalla tienes **¿Has olvidado tu contraseña?** para crear una nueva.',
  },
  {
    keywords: /gestoria|asesoria|autonomos|clientes|sindicato|asociacion/,
    text: 'Para gestorías, asesorías y asociaciones del transporte está **Rozi Gestorías**, con la contabilidad, las nóminas y los modelos fiscales de cada cliente.\n\nSi llevas tu propia empresa, **Rozi Autónomos** te ofrece lo mismo para una sola sociedad.',
  },
];

const CHAT_DEFAULT =
  'Puedo ayudarte con el uso de la web y sus herramientas: **Rozi Tacho**, **Rozi Avisos**, **Roza Rur**, **Vaze Vari**, **Rozi Tax**, **Rozi RRHH** y **Rozi Shop**.\n\nCuéntame qué quieres hacer y te indico dónde encontrarlo.  Si necesitas hablar con una persona, escríbenos desde /contacto.';

/**
 * Counts single turns of either role, not exchanges: with strictly alternating roles it keeps
 * eight questions and eight answers.
 */
export const CHAT_HISTORY_LIMIT = 16;
/**
 * Measured as slice counts, in UTF-16 units; an emoji may take two or more of them.
 */
export const CHAT_MESSAGE_LIMIT = 2000;

/**
 * The role type names the two values that supportChatHistory lets through; an item with a role
 * such as "system" is dropped there, so it cannot enter the history as an instruction turn.
 */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The chat history a browser sent, as far as it can be trusted: only user and assistant
 * turns with text, each cut to the message limit, the newest 16.
 */
export function supportChatHistory(value: unknown): ChatTurn[] {
  // A missing or malformed history counts as an empty one instead of failing the request.
  if (!Array.isArray(value)) return [];
  const turns: ChatTurn[] = [];
  for (const item of value) {
    // The truth test is needed beside typeof, which also says "object" for null; destructuring
    // null below would throw.
    if (!item || typeof item !== 'object') continue;
    const { role, content } = item as Record<string, unknown>;
    // Unfit items are skipped one by one, so a bad turn does not cost the rest of the history.
    // Content of blanks only is dropped, but the trim is just for the test: a kept turn retains
    // its own leading and trailing blanks.
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string' || !content.trim()) continue;
    // Builds a new object from the two checked fields, so further properties of the item are not
    // passed on.
    turns.push({ role, content: content.slice(0, CHAT_MESSAGE_LIMIT) });
  }
  // The cut comes after the filter, so dropped items use up no places: of 25 items with 5 unfit,
  // the last 16 of the 20 good ones stay, in their original order. A shorter list is returned
  // whole.
  return turns.slice(-CHAT_HISTORY_LIMIT);
}

/**
 * Answers from the current message alone; earlier turns have no influence. The abuse test runs
 * before the topics, so an insult within a question about invoices gets the marker and the request
 * for respect, not the invoice text.
 */
export function supportChatAnswer(body: Record<string, unknown>): string {
  const q = norm(text(body.userMessage));
  if (ABUSIVE.test(q)) {
    return `${ABUSE_MARKER} Entiendo que puedas estar molesto, pero te pido que mantengamos un tono respetuoso.  Si me cuentas qué necesitas de la web, te ayudo encantada.`;
  }
  return CHAT.find((c) => c.keywords.test(q))?.text ?? CHAT_DEFAULT;
}

/**
 * Two lengths of the same answer. The additions differ by assistant: the tax one extends only
 * deep, with the ledger figures and the notice, while the HR one puts the company name before fast
 * and a notice after deep.
 */
interface TwoPhase {
  fast: string;
  deep: string;
}

/**
 * Searched from the top, with the narrower subjects before the broad ones they overlap. A question
 * on the "iva del gasoil" must reach the fuel entry, and "dietas en el irpf" the allowances entry,
 * before the general IRPF and IVA patterns can claim them. The form numbers are bounded by \b so
 * that an amount such as 1300 does not select form 130.
 */
const TAX_TOPICS: ReadonlyArray<{ keywords: RegExp; answer: TwoPhase }> = [
  {
    keywords: /gasoleo|combustible|gasoil|diesel|carburante/,
    answer: {
      fast: 'El gasóleo de tu vehículo de trabajo es gasto deducible en el IRPF y su IVA es deducible en el modelo 303, siempre con factura completa a tu nombre.',
      deep: 'Gasóleo y combustible\n\nSi el vehículo está afecto a tu actividad de transporte, el combustible es un gasto deducible en el IRPF y el IVA soportado se deduce en la declaración trimestral (modelo 303).  Para ello necesitas una factura completa con tu NIF; el tique simplificado no basta para deducir el IVA.\n\nComo transportista puedes pedir además la devolución parcial del impuesto sobre hidrocarburos por el gasóleo profesional, si el vehículo está inscrito en el censo de la Agencia Tributaria y pagas con una tarjeta de gasóleo profesional.\n\nConsejo práctico: anota cada repostaje en el libro con la matrícula, así tendrás la justificación lista ante cualquier comprobación.',
    },
  },
  {
    keywords: /\bdieta|manutencion|pernocta|comida/,
    answer: {
      fast: 'Como autónomo puedes deducir tus gastos de manutención en desplazamientos, con los límites diarios del reglamento del IRPF y pagados por medios electrónicos.',
      deep: 'Dietas del autónomo\n\nLos gastos de manutención en desplazamientos de trabajo son deducibles en estimación directa si se pagan con tarjeta u otro medio electrónico y se producen en establecimientos de restauración y hostelería.  Los límites diarios son 26,67 € en España sin pernocta y 53,34 € con pernocta (48,08 € y 91,35 € en el extranjero).\n\nGuarda las facturas o tiques y el justificante del pago, y anota el destino del viaje.  Los gastos de alojamiento se deducen por su importe justificado.',
    },
  },
  {
    keywords: /\b130\b|pago fraccionado|irpf|rendimiento|estimacion directa|modulos/,
    answer: {
      fast: 'En estimación directa presentas cada trimestre el modelo 130 con un pago a cuenta del 20 % del rendimiento neto acumulado del año.',
      deep: 'IRPF trimestral (modelo 130)\n\nSi tributas en estimación directa, cada trimestre ingresas el 20 % del rendimiento neto acumulado desde enero (ingresos menos gastos deducibles), restando los pagos de los trimestres anteriores y las retenciones soportadas.  Los plazos son del 1 al 20 de abril, julio y octubre, y del 1 al 30 de enero para el cuarto trimestre.\n\nSi más del 70 % de tus ingresos llevan retención, no estás obligado a presentarlo.  En estimación objetiva (módulos) el pago fraccionado se calcula con el modelo 131.',
    },
  },
  {
    keywords: /\biva\b|\b303\b|\b390\b|repercutid|soportad/,
    answer: {
      fast: 'El IVA se declara cada trimestre en el modelo 303: el repercutido en tus facturas menos el soportado deducible de tus gastos.',
      deep: 'IVA trimestral (modelo 303)\n\nCada trimestre declaras la diferencia entre el IVA que repercutes en tus facturas (21 % en el transporte de mercancías) y el IVA soportado deducible de tus gastos afectos a la actividad.  Los plazos son del 1 al 20 de abril, julio y octubre, y del 1 al 30 de enero para el cuarto trimestre, junto con el resumen anual (modelo 390).\n\nSi el resultado sale a devolver, puedes compensarlo en los trimestres siguientes o pedir la devolución en el último.',
    },
  },
  {
    keywords: /factura|emitir|numeracion|verifactu|rectificativa/,
    answer: {
      fast: 'Una factura completa debe llevar número y serie, fecha, tus datos y los del cliente con NIF, la descripción del servicio, la base, el tipo y la cuota de IVA.',
      deep: 'Requisitos de la factura\n\nLa factura completa incluye número y, en su caso, serie correlativos, fecha de expedición, nombre y NIF de emisor y destinatario, domicilios, descripción del servicio (por ejemplo, el porte con origen y destino), base imponible, tipo de IVA, cuota y total.\n\nSi te equivocas, no la borres: emite una factura rectificativa que haga referencia a la original.  Conserva las facturas emitidas y recibidas al menos cuatro años.',
    },
  },
];

/**
 * Takes the place of a topic only: the ledger paragraph and the notice are still added to its deep
 * text.
 */
const TAX_DEFAULT: TwoPhase = {
  fast: 'Te explico las obligaciones fiscales que afectan a tu consulta como transportista autónomo.',
  deep: 'Orientación fiscal\n\nComo transportista autónomo tus obligaciones habituales son el IVA trimestral (modelo 303 y resumen anual 390), el pago fraccionado del IRPF (modelo 130 en estimación directa o 131 en módulos) y la declaración anual de la renta.  Lleva al día el libro de ingresos y gastos con sus facturas: es la base de todos los cálculos.\n\nSi me das más detalles de tu caso (tipo de gasto, trimestre, régimen en el que tributas), puedo concretarte más la respuesta.',
};

/**
 * Starts with its own blank line because it is appended directly to whatever precedes it, be that
 * the topic or the ledger paragraph.
 */
const NOTICE = '\n\nEsta orientación es general y no sustituye el asesoramiento de un asesor fiscal.';

/**
 * Turns the totals sent with the question into a closing paragraph. Without a ledger object it
 * returns an empty string, so the caller can concatenate it without a test. Income of 12000 and
 * expenses of 7500 give a net of 4500 and a reference payment of 900. An empty object still yields
 * a paragraph, with zero amounts and the default period.
 */
function ledgerParagraph(ledger: unknown): string {
  if (!ledger || typeof ledger !== 'object') return '';
  const l = ledger as Record<string, unknown>;
  // Number() gives NaN for a missing or non-numeric total, and the fallback makes that 0, so no
  // NaN reaches the printed text.
  const income = roundMoney(Number(l.totalIncome) || 0);
  const expense = roundMoney(Number(l.totalExpense) || 0);
  // A count is shown as a whole number that is not negative: 12.9 becomes 12 and -4 becomes 0.
  const count = Math.max(0, Math.trunc(Number(l.entryCount) || 0));
  // Taken from the already rounded amounts, so that the net agrees with the two figures printed
  // beside it. It is rounded again because a subtraction of binary fractions can leave a tail, as
  // 0.3 - 0.1 gives 0.19999999999999998.
  const net = roundMoney(income - expense);
  // A loss is raised to zero before the 20 % is taken: a net of -800 is printed as it is, but its
  // reference payment is 0, not -160.
  const advance = roundMoney(Math.max(0, net) * 0.2);
  // A monthsCovered that is missing, zero or not a number is worded as 3 months; this affects the
  // sentence only, as the totals are not scaled by it.
  return (
    `\n\nTus últimos ${formatNumber(Number(l.monthsCovered) || 3, 0)} meses: ${formatNumber(count, 0)} movimientos, ingresos de ${formatMoney(income)} y gastos de ${formatMoney(expense)}, ` +
    `con un rendimiento neto de ${formatMoney(net)}.  Como referencia, el 20 % de ese rendimiento sería ${formatMoney(advance)}.`
  );
}

/**
 * The query chooses the topic and the ledger only adds figures, so the same question keeps its
 * fast answer whatever the books say.
 */
export function taxAssistAnswer(body: Record<string, unknown>): TwoPhase {
  const q = norm(text(body.query));
  const topic = TAX_TOPICS.find((t) => t.keywords.test(q))?.answer ?? TAX_DEFAULT;
  // A new object is built for each answer because the topic entries are shared by all calls;
  // appending to topic.deep itself would pile up one caller's figures in the next one's answer.
  return { fast: topic.fast, deep: topic.deep + ledgerParagraph(body.ledger) + NOTICE };
}

/**
 * baseAmount is the amount before VAT, and no total is stored: 123.97 at 21 % comes to 150.00,
 * 38.43 to 46.50 and 16.53 to 20.00. Adding, removing or reordering entries changes which receipt
 * a given image gets, since the choice goes by position and length.
 */
const RECEIPTS: ReadonlyArray<Record<string, unknown>> = [
  {
    concept: 'Gasóleo A profesional',
    supplierName: 'Estación de Servicio Los Llanos',
    supplierTaxId: 'B45123987',
    category: 'gasoleo',
    baseAmount: 123.97,
    vatRate: 21,
    paymentMethod: 'card',
    documentType: 'factura',
    notes: '82,4 litros',
  },
  {
    concept: 'Peaje autopista AP-7',
    supplierName: 'Autopistas del Mediterráneo',
    supplierTaxId: 'A08209769',
    category: 'peajes',
    baseAmount: 38.43,
    vatRate: 21,
    paymentMethod: 'card',
    documentType: 'ticket',
    notes: '',
  },
  {
    concept: 'Aparcamiento vigilado de camiones',
    supplierName: 'Parking Truck Center Zaragoza',
    supplierTaxId: 'B50876543',
    category: 'parking',
    baseAmount: 16.53,
    vatRate: 21,
    paymentMethod: 'cash',
    documentType: 'ticket',
    notes: 'Estancia nocturna',
  },
];

/** The data read from a receipt image. The stand-in cannot read images: the image's digest picks one of a few typical receipts. */
export function receiptExtraction(image: string): Record<string, unknown> {
  // The string is hashed as received, without decoding, so the same picture encoded in another way
  // may pick another receipt.
  const digest = createHash('sha256').update(image).digest();
  // The first digest byte, 0 to 255, is reduced to an index: a byte of 31 gives 31 % 3 = 1, the
  // motorway toll. The remainder keeps the index inside the table whatever its length, as long as
  // it is not empty.
  const pick = RECEIPTS[digest[0]! % RECEIPTS.length]!;
  // The position of the spread decides who wins: an entry that had a date of its own would replace
  // the null, while the plate and the confidence are set after it and hold for each receipt. The
  // spread also copies the entry, so a caller that edits the result leaves the table untouched.
  return { date: null, ...pick, vehicleLicensePlate: '', confidence: 0.86 };
}

/**
 * First match wins here too. "Vacaciones pendientes en el finiquito" gets the end-of-contract text
 * because that entry stands before the holiday one, and the payroll entry comes last since words
 * such as "irpf" and "salario" also turn up in questions on the other subjects.
 */
const RRHH_TOPICS: ReadonlyArray<{ keywords: RegExp; answer: TwoPhase }> = [
  {
    keywords: /finiquito|despid|extincion|baja voluntaria/,
    answer: {
      fast: 'Al terminar el contrato debes entregar el finiquito con el salario pendiente, las vacaciones no disfrutadas y las partes proporcionales de las pagas extra.',
      deep: 'Finiquito y fin de contrato\n\nEl finiquito liquida el salario de los días trabajados del mes, las vacaciones generadas y no disfrutadas y la parte proporcional de las pagas extraordinarias no prorrateadas.  Si el contrato termina por despido o por fin de contrato temporal, añade la indemnización que corresponda (doce días por año en el fin de un contrato temporal).\n\nComunica la baja en la Seguridad Social en los tres días naturales siguientes y entrega el certificado de empresa por vía electrónica.',
    },
  },
  {
    keywords: /horas extra|extraordinari|jornada|tiempo de presencia|registro horario/,
    answer: {
      fast: 'Las horas extraordinarias no pueden pasar de ochenta al año y deben registrarse; en el transporte se distinguen del tiempo de presencia.',
      deep: 'Jornada y horas extraordinarias\n\nLa jornada máxima es de cuarenta horas semanales de trabajo efectivo de promedio anual.  Las horas extraordinarias se pagan con el precio del convenio o se compensan con descanso, y no pueden superar ochenta al año.  En el transporte por carretera, el tiempo de presencia (esperas, cargas sin trabajo efectivo) tiene su propio límite de veinte horas semanales de promedio mensual y se retribuye según el convenio.\n\nRecuerda llevar el registro diario de jornada de cada trabajador y conservarlo cuatro años.',
    },
  },
  {
    keywords: /\bdieta|kilometraje|pernocta/,
    answer: {
      fast: 'Las dietas del convenio no cotizan ni tributan hasta los límites del reglamento del IRPF, siempre que respondan a desplazamientos reales.',
      deep: 'Dietas de los conductores\n\nLas dietas compensan gastos de manutención y alojamiento de los viajes y su importe lo fija el convenio.  Están exentas de IRPF y de cotización hasta 26,67 € diarios en España sin pernocta y 53,34 € con pernocta (48,08 € y 91,35 € en el extranjero); el exceso tributa y cotiza como salario.\n\nConserva la justificación de los desplazamientos (hojas de ruta, datos del tacógrafo) por si la Inspección la pide.',
    },
  },
  {
    keywords: /vacacion|permiso/,
    answer: {
      fast: 'Cada trabajador tiene al menos treinta días naturales de vacaciones al año, que se fijan de común acuerdo y se conocen con dos meses de antelación.',
      deep: 'Vacaciones y permisos\n\nEl mínimo legal son treinta días naturales al año (el convenio puede mejorarlo).  Las fechas se fijan de común acuerdo según el calendario de la empresa y el trabajador debe conocerlas con dos meses de antelación.  No se pueden compensar en dinero salvo al terminar el contrato.\n\nLos permisos retribuidos (matrimonio, fallecimiento o enfermedad grave de familiares, mudanza…) están en el artículo 37 del Estatuto de los Trabajadores y en el convenio.',
    },
  },
  {
    keywords: /nomina|cotizacion|seguridad social|irpf|retencion|salario/,
    answer: {
      fast: 'La nómina suma el salario base y los complementos, descuenta la cotización del trabajador y la retención de IRPF, y tú pagas además la cuota de empresa.',
      deep: 'Cálculo de la nómina\n\nEl devengo incluye el salario base del convenio, los pluses (antigüedad, nocturnidad, convenio) y, si no se prorratean, las pagas extraordinarias en su mes.  Sobre la base de cotización se descuentan al trabajador las contingencias comunes, el desempleo, la formación profesional y el mecanismo de equidad intergeneracional, y se aplica la retención de IRPF según su situación personal.\n\nComo empresa pagas tu parte de cotización, que incluye además accidentes de trabajo según la tarifa de la actividad de transporte.  Puedes calcular cada nómina en la pestaña de nóminas de esta herramienta.',
    },
  },
];

/**
 * Used when no pattern matches; it ends by asking for the details that would let a follow-up
 * question hit one of the topics.
 */
const RRHH_DEFAULT: TwoPhase = {
  fast: 'Te oriento sobre la gestión laboral de tu plantilla según el Estatuto de los Trabajadores y tu convenio.',
  deep: 'Orientación laboral para la empresa\n\nLas obligaciones básicas con cada trabajador son el contrato por escrito, el alta en la Seguridad Social antes de empezar, la nómina mensual con su recibo, el registro diario de jornada y el cumplimiento del convenio colectivo del transporte que os corresponda.\n\nSi me das más detalles (tipo de contrato, categoría, convenio), puedo concretarte la respuesta.',
};

/**
 * Works like taxAssistAnswer but reads an employer instead of a ledger, and closes with a notice
 * of its own that points to labour advisers.
 */
export function rrhhAssistAnswer(body: Record<string, unknown>): TwoPhase {
  const q = norm(text(body.query));
  const topic = RRHH_TOPICS.find((t) => t.keywords.test(q))?.answer ?? RRHH_DEFAULT;
  // Anything but an object is replaced by an empty one, so the three reads below cannot throw when
  // the employer is missing or null.
  const employer = body.employer && typeof body.employer === 'object' ? (body.employer as Record<string, unknown>) : {};
  // The first of the three names that yields text is taken, so companyName hides razonSocial when
  // both are filled in.
  const name = text(employer.companyName) || text(employer.razonSocial) || text(employer.name);
  // With no name there is no prefix at all, rather than a "Para :" with a gap in it.
  const intro = name ? `Para ${name}: ` : '';
  return {
    fast: intro + topic.fast,
    deep:
      topic.deep +
      '\n\nEsta orientación es general y no sustituye el asesoramiento de un graduado social o abogado laboralista.',
  };
}

/**
 * Writes minutes as hours and two-digit minutes: 125 gives 2 whole hours and a rest of 5, so "2 h
 * 05 min". Hours are not carried into days, as a period's driving total is read in hours: 3000
 * gives "50 h 00 min".
 */
function hoursText(minutes: number): string {
  return `${Math.floor(minutes / 60)} h ${String(Math.round(minutes % 60)).padStart(2, '0')} min`;
}

/** Advanced analysis of an anonymised tachograph report. */
export function tachoAnalysis(body: Record<string, unknown>): Record<string, unknown> {
  // Stands in an empty object for a part that is missing or of another type, arrays included, so
  // that a partial report gives a shorter analysis and not an exception.
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const periodo = obj(body.periodo);
  const worktime = obj(body.worktime);
  const infr = obj(body.infringement);
  // Without an array the report counts as having no infringements, which leads to the low risk
  // level and the general recommendations.
  const list = Array.isArray(infr.incumplimientos) ? (infr.incumplimientos as unknown[]) : [];
  // "Muy grave" also contains "grave", so the second test is what keeps an entry from being
  // counted in both groups. For the severities "grave", "muy grave" and "leve" the result is one
  // serious and one very serious out of a list of three.
  const graves = list.filter((i) => /grave/.test(norm(obj(i).gravedad)) && !/muy/.test(norm(obj(i).gravedad))).length;
  // The optional character between the words accepts "muy grave", "muy_grave" and "muygrave"
  // alike.
  const muyGraves = list.filter((i) => /muy.?grave/.test(norm(obj(i).gravedad))).length;
  // Null means that no figure could be read and is kept apart from 0: a driving time of zero is
  // still reported, as "0 h 00 min", while null leaves the sentence out.
  const driving = readNumber(worktime.conduccion_minutos);
  // Here 0 does stand for unknown, and the sentence on driving time then omits the number of days.
  const days = readNumber(periodo.dias_cubiertos) ?? 0;
  // Tested from the worst level down. One very serious entry is enough for "alto"; one serious
  // entry, or more than five of whatever severity, gives "medio". So five minor entries stay at
  // "bajo" and a sixth moves the result to "medio". Driving time has no part in it.
  const risk = muyGraves > 0 ? 'alto' : graves > 0 || list.length > 5 ? 'medio' : 'bajo';
  const desde = text(periodo.desde);
  const hasta = text(periodo.hasta);
  const hallazgos: string[] = [];
  if (driving !== null)
    hallazgos.push(`Conducción total del periodo: ${hoursText(driving)}${days ? `, en ${days} días cubiertos` : ''}.`);
  // Added in both cases, so the findings hold at least one sentence even when nothing else could
  // be read. The total also includes entries that are in neither severity group, so it can exceed
  // the sum of the two counts.
  hallazgos.push(
    list.length
      ? `Se registran ${list.length} incumplimientos o avisos (${muyGraves} muy graves, ${graves} graves).`
      : 'No constan incumplimientos en los datos enviados.',
  );
  // Neither list may be left empty, and the order counts: the answer below quotes the first item,
  // which should therefore be the most useful one by itself.
  const recomendaciones =
    list.length > 0
      ? [
          'Revisa con tu empresa la planificación de los servicios de los días señalados.',
          'Conserva las descargas de la tarjeta y los documentos de los viajes de esos días por si hay inspección.',
          'Ante una denuncia, comprueba que los cálculos de conducción y descanso coinciden con tu propio informe.',
        ]
      : [
          'Mantén la descarga periódica de la tarjeta cada 28 días como máximo.',
          'Sigue planificando los descansos semanales con antelación.',
        ];
  // The running text has fallbacks for a missing period: without a start it says "indicado", and
  // without an end the "a …" part is dropped. It includes all findings but just the first
  // recommendation.
  const answer =
    `Análisis del periodo ${desde || 'indicado'}${hasta ? ` a ${hasta}` : ''}.  Nivel de riesgo ${risk}.  ` +
    hallazgos.join('  ') +
    '  ' +
    recomendaciones[0];
  // The findings go out twice, joined as resumen and as separate items, and the recommendations in
  // full, so a page can show lists without taking the answer text apart.
  return { answer, nivelRiesgo: risk, resumen: hallazgos.join(' '), hallazgos, recomendaciones };
}
