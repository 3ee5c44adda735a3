/**
 * The two pieces of a letter to the company that depend on the chosen model alone: the
 * legal-foundation paragraph (picked from the title, then the profile) and the extra facts
 * (label and value of the model's additional fields). Pure: no page, clock or network.
 */
import { escapeHtml } from '../platform/lib/escape.ts';
import type { ProfileKey, WritingModel } from './catalogue.ts';

/**
 * Twelve of the texts get this sentence from para, which puts two blanks before it; the thirteenth
 * adds it by itself after a single blank. It must stay last, because the tests check how each text
 * ends against their own copy of the wording.
 */
const CLOSING =
  'Todo ello se formula sin perjuicio de la normativa convencional aplicable, de las condiciones más beneficiosas que pudieran existir y de mejor criterio jurídico.';

/**
 * Begins with the contraction "del", so a template puts it straight after the article numbers, as
 * in "artículos 4.2 y 20 del Estatuto de los Trabajadores". Writing "de" before it would double
 * the preposition.
 */
const ET = 'del Estatuto de los Trabajadores';
/**
 * Begins with the article "la" and carries no preposition, unlike ET, so each template supplies
 * its own: "previstas en" or "artículo 139 de" comes first. These constants are read while the
 * array of texts is built at load time, so they must be declared above it.
 */
const LRJS = 'la Ley Reguladora de la Jurisdicción Social';
/**
 * Shared by the texts of rules 8, 10 and 11. It follows the same pattern as LRJS, with the article
 * included and the preposition left to the sentence around it. The test for text 8 looks for the
 * words "Ley 31/1995", which reach that text through this constant.
 */
const LPRL = 'la Ley 31/1995 de Prevención de Riesgos Laborales';

/** Sentences joined by two blanks, the closing sentence last. */
const para = (...sentences: string[]): string => [...sentences, CLOSING].join('  ');

/** The 13 foundation texts, in rule order (index 0 is the first rule). */
export const LEGAL_FOUNDATION_TEXTS: readonly string[] = Object.freeze([
  para(
    `La presente comunicación se fundamenta en los artículos 4.2 y 20 ${ET} y, según la materia a la que se refiera la respuesta de la empresa, en las disposiciones laborales, convencionales y de prevención de riesgos laborales que resulten de aplicación.`,
    `A fin de preservar los derechos de la persona trabajadora y ante una eventual reclamación, quedan a salvo las vías de conciliación previa, reclamación administrativa o proceso laboral previstas en ${LRJS}.`,
  ),
  para(
    `La presente solicitud se fundamenta en los artículos 4.2, 34.9 y 64 ${ET}.`,
    'En el ámbito de la actividad de transporte por carretera resultan asimismo de aplicación el Reglamento (UE) 165/2014, relativo a los tacógrafos, en cuanto a su utilización, los registros, la tarjeta de conductor y la disponibilidad de los datos, y el Reglamento (CE) 561/2006, sobre tiempos de conducción, pausas y descansos.',
  ),
  para(
    `La presente solicitud se fundamenta en los artículos 34.8, 37, 38 y 46 ${ET} y, en las materias de conciliación, en el artículo 139 de ${LRJS}.`,
    'Resultan igualmente de aplicación el convenio colectivo aplicable y la normativa sobre conciliación vigente.',
  ),
  para(
    `La presente comunicación se fundamenta en los artículos 4.2, 49.2, 54, 55, 58 y 60 ${ET} y en el régimen disciplinario del convenio colectivo aplicable.`,
    `Para su eventual impugnación judicial se estará a los plazos y cauces de ${LRJS}, en particular sus artículos 103 y siguientes en materia de despido y sus artículos 114 y siguientes en materia de sanciones.`,
  ),
  para(
    `La presente solicitud se fundamenta en los artículos 4.2, 34 y 64 ${ET}, incluida la obligación empresarial de garantizar el registro diario de jornada (artículo 34.9 ${ET}) y los derechos de información de la representación legal de las personas trabajadoras.`,
    'En el transporte por carretera resultan también de aplicación el Real Decreto 1561/1995, los artículos 7, 8, 10, 11 y 12 del Reglamento (CE) 561/2006 y el Reglamento (UE) 165/2014 en materia de tacógrafo, registros y conservación de datos, sin perjuicio de lo dispuesto en el convenio colectivo.',
  ),
  para(
    `La presente petición se fundamenta en los artículos 4.2, 34, 35, 36 y 37 ${ET} y, cuando exista una alteración sustancial, en su artículo 41.`,
    'Para las actividades móviles de transporte por carretera resultan de aplicación el Real Decreto 1561/1995 y, en su caso, los artículos 7, 8, 10, 11 y 12 del Reglamento (CE) 561/2006, así como el convenio colectivo aplicable.',
  ),
  para(
    `La presente reclamación se fundamenta en los artículos 4.2, 26, 28, 29, 35, 36 y 49.2 ${ET}, según la materia retributiva o de liquidación de que se trate.`,
    'Ante una posible diferencia retributiva por razón de igualdad resultan de aplicación el Real Decreto 902/2020 y la Ley Orgánica 3/2007.',
    'Queda a salvo lo dispuesto en el convenio colectivo aplicable y la eventual reclamación de cantidades ante la jurisdicción social.',
  ),
  para(
    `La presente comunicación se fundamenta en ${LPRL}, en especial sus artículos 14, 15, 16, 18, 19, 21, 22, 29, 33 y 36, según el riesgo de que se trate, y en el deber empresarial de protección eficaz de las personas trabajadoras.`,
    'En el transporte por carretera resultan asimismo de aplicación el Real Decreto 1561/1995 y el Reglamento (CE) 561/2006 sobre tiempos de conducción, pausas y descansos.',
  ),
  para(
    `La presente solicitud se fundamenta en los artículos 4.2, 8, 20, 39, 41 y 64 ${ET}, según se refiera a documentación contractual, clasificación profesional, movilidad funcional o derechos de información.`,
    'En lo que afecte a datos personales o a registros internos resultan de aplicación el Reglamento (UE) 2016/679 y la Ley Orgánica 3/2018.',
  ),
  para(
    `La presente comunicación se fundamenta en el artículo 4.2 ${ET} y en los artículos 14, 15, 16, 18 y 19 de ${LPRL}.`,
    'En los supuestos de acoso sexual, acoso por razón de sexo o discriminación resulta de aplicación la Ley Orgánica 3/2007, en especial sus artículos 7 y 48.',
    `De ser necesario, la tutela de los derechos fundamentales podrá instarse por el cauce de los artículos 177 y siguientes de ${LRJS}.`,
  ),
  para(
    `La presente petición se fundamenta en los artículos 4.1, 64 y 68 ${ET}.`,
    `En lo relativo a la actividad sindical resulta de aplicación la Ley Orgánica 11/1985 de Libertad Sindical, en especial sus artículos 2 y 8, y en materia de prevención, además, los artículos 33 y 36 de ${LPRL}.`,
  ),
  para(
    `La presente comunicación se fundamenta en los artículos 4.2, 20, 39, 41 y 50 ${ET}, atendiendo a la naturaleza de la modificación, a la causa alegada, a la forma de su comunicación y a sus efectos.`,
    `En caso de controversia quedan a salvo los cauces procesales de ${LRJS}, sin perjuicio de lo dispuesto en el convenio colectivo.`,
  ),
  // The general text keeps a single blank before its closing sentence.
  `La presente comunicación se fundamenta en los artículos 4.2, 20, 29, 34, 37, 41 y 64 ${ET}, únicamente en la medida en que resulten aplicables a la materia, así como en ${LRJS} y, cuando proceda, en el convenio colectivo aplicable. ${CLOSING}`,
]);

/** Words of rules 1 to 11, tested in order on the lower-cased title. */
// prettier-ignore
const FOUNDATION_RULES: ReadonlyArray<(title: string) => boolean> = [
  (t) => t.includes('reclamación genérica a rrhh') || t.includes('solicitud de reunión con rrhh') || t.endsWith('comunicación de reserva de acciones'),
  ...[
    ['tacógrafo', 'registros relacionados'],
    ['adaptación', 'reducción', 'concreción', 'vacaciones', 'permiso', 'cambio de día de descanso', 'ausencia', 'excedencia'],
    ['sanción', 'amonestación', 'despido', 'disciplinaria'],
    ['registro horario', 'calendario', 'cuadrante'],
    ['fatiga', 'descanso', 'jornada', 'horario', 'turno'],
    ['nómina', 'salari', 'cantidad', 'dietas', 'kilometraje', 'gastos', 'horas extraordinarias', 'nocturnidad', 'festivos', 'finiquito'],
    ['riesgo', 'vehículo', 'epis', 'carga', 'descarga', 'agresión', 'accidente', 'evaluación', 'preventiva', 'grave e inminente', 'seguridad'],
    ['contrato', 'anexos', 'certificado', 'información contractual', 'categoría', 'funciones superiores', 'movilidad funcional', 'documentación', 'partes de trabajo'],
    ['acoso', 'trato incorrecto', 'protocolo', 'vulneración de derechos'],
    ['delegado', 'rlt', 'copia a rlt', 'intervención'],
  ].map((words) => (t: string) => words.some((w) => t.includes(w))),
];

/**
 * The number (1 to 13) of the foundation text a model takes: the first matching rule, else 12
 * for the profile "modificacion", else 13.
 * @example legalFoundationRule({ title: 'Solicitud de cambio de día de descanso', profile: 'horario' }) // 3
 */
export function legalFoundationRule(model: Pick<WritingModel, 'title' | 'profile'>): number {
  // A missing model or title becomes an empty string, which matches no rule, so the profile
  // decides. Lower-casing lets "RRHH" meet the rule word "rrhh", but accents are kept:
  // "Reclamacion de nomina" does not contain "nómina" and falls through to 13. Words added to the
  // rules must therefore be in lower case with their accents, or they can never match.
  const title = String(model?.title ?? '').toLowerCase();
  // The order of the rules is part of the result, since findIndex stops at the first match.
  // "Solicitud de cambio de día de descanso" fits rule 3 by its whole phrase and rule 6 by
  // "descanso", and gets 3. The words are tested as plain substrings, so "salari" covers both
  // "salario" and "salarial", and a short new word may also hit inside longer ones.
  const i = FOUNDATION_RULES.findIndex((rule) => rule(title));
  // The index counts from 0 and the rules from 1, so index 2 gives rule 3. The comparison has to
  // be with 0, because index 0 is a real match and a truthiness test would lose rule 1. With
  // eleven rules the highest result here is 11, which leaves 12 and 13 free for the fallbacks; a
  // twelfth rule would collide with them unless both numbers and the texts were shifted.
  if (i >= 0) return i + 1;
  // The profile counts only after all title rules have failed: a "modificacion" model titled
  // "Comunicación de reserva de acciones" still gets 1. The comparison is exact, with no accent
  // and in lower case, and a missing model ends at 13.
  return model?.profile === 'modificacion' ? 12 : 13;
}

/**
 * The legal-foundation paragraph of a letter, never empty (plain text; the caller escapes it).
 * @example buildLegalFoundation({ title: 'Reclamación de dietas', profile: 'dietas' }).startsWith('La presente reclamación') // true
 */
export function buildLegalFoundation(model: Pick<WritingModel, 'title' | 'profile'>): string {
  // Rule 1 is stored at index 0, hence the subtraction. The rule number lies between 1 and 13 and
  // there are thirteen texts, so the lookup finds an entry and the non-null assertion holds. That
  // depends on the list of texts and the numbering of the rules being changed together.
  return LEGAL_FOUNDATION_TEXTS[legalFoundationRule(model) - 1]!;
}

/** Per profile, the label printed in the writing and the field that feeds it. */
export const EXTRA_FACTS: Readonly<
  Partial<Record<ProfileKey, ReadonlyArray<readonly [label: string, field: string]>>>
> = Object.freeze({
  horario: [
    ['Horario anterior', 'previousSchedule'],
    ['Horario nuevo', 'newSchedule'],
    ['Forma de comunicación', 'noticeMethod'],
  ],
  modificacion: [
    ['Carta escrita', 'writtenNotice'],
    ['Periodo de consultas', 'consultationPeriod'],
  ],
  nomina: [
    ['Periodo afectado', 'payPeriod'],
    ['Importe pendiente o diferencia', 'pendingAmount'],
    ['Nóminas afectadas', 'affectedPayslips'],
  ],
  dietas: [
    ['Periodo', 'expensePeriod'],
    ['Importe reclamado', 'expenseAmount'],
    ['Rutas o servicios', 'expenseRoutes'],
  ],
  prl: [
    ['Tipo de riesgo', 'riskType'],
    ['Lugar', 'riskPlace'],
    ['Vehículo/matrícula', 'riskVehicle'],
    ['Peligro grave e inminente', 'seriousRisk'],
  ],
  sancion: [['Tipo de sanción', 'sanctionType']],
  acoso: [
    ['Personas implicadas', 'involvedPeople'],
    ['Testigos', 'witnesses'],
    ['Solicitud de protocolo', 'protocolRequest'],
  ],
});

/**
 * The extra facts as list items (label, ": ", value, "."), or "" when no field has a value.
 * @example buildExtraFacts({ writtenNotice: 'No' }, 'modificacion') // '<li>Carta escrita: No.</li>'
 */
export function buildExtraFacts(values: Record<string, unknown> | null | undefined, profile: unknown): string {
  // The cast changes nothing at run time. A profile without a table, such as "multa", yields
  // undefined here, and the empty list turns that into an empty result instead of an error.
  const entries = EXTRA_FACTS[profile as ProfileKey] ?? [];
  // Going through the table rather than the values fixes the order of the items and ignores fields
  // that belong to other profiles.
  return entries
    .map(([label, field]) => {
      // The optional access lets the caller pass null or undefined for the values; each field then
      // counts as unfilled.
      const raw = values?.[field];
      // Only null and undefined are treated as absent, so a number 0 or a false is printed as "0"
      // or "false". Trimming comes before the emptiness test, which makes a field of blanks count
      // as unfilled.
      const v = raw === null || raw === undefined ? '' : String(raw).trim();
      // Unlike the foundation paragraph, this result is already HTML, so escaping it again would
      // show the tags as text. The point is added whatever the value ends with: "120 €." comes out
      // as "120 €..", and the tests expect that.
      return v ? `<li>${escapeHtml(label)}: ${escapeHtml(v)}.</li>` : '';
    })
    .join('');
}
