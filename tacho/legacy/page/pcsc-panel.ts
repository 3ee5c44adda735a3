/**
 * Technical panel of the older PC/SC program: one button per program step, each with its
 * waiting message, its result list and its outcome sentence; the reader list, the
 * controlled read of the card and the copy of the diagnostic. Keeps nothing between clicks.
 */
import {
  TEXTS,
  asRecord,
  buildPcscErrorDiagnostic,
  checkPcscHelper,
  controlledReadLines,
  fetchPcscJson,
  formatCardTypeLabel,
  formatCardTypeMessage,
  getPcscUserErrorMessage,
  joinParts,
  pageOps,
  renderLines,
  renderPcscReaders,
  renderPcscStatus,
  setHelperInstallPanelVisible,
  shown,
  updatePcscDiagnostic,
  type ControlledReadReply,
  type PcscReply,
} from './pcsc.ts';
import { el, page, setChip, storeActivities } from './state.ts';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => asRecord<Rec>(v);
/**
 * Anything that is not an array counts as an empty list, so a reply lacking one simply adds no
 * lines.
 */
const items = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * Only a literal true reads "sí"; an absent flag therefore reads "no" and not unknown.
 */
const yn = (v: unknown) => (v === true ? 'sí' : 'no');
const okOrError = (e: Rec) => (e.ok === true ? 'OK' : 'ERROR');
const sw = (v: unknown) => shown(rec(v).sw);
const NO_PERSONAL = 'No se han leído datos personales.';
const NO_TGD = 'No se ha generado TGD.';
const BLOCKED = 'Los informes siguen bloqueados.';
/**
 * Shown for any error caught in runStep, including one thrown while a reply is being drawn.
 */
const STEP_FAILED = 'Rozi Tacho Helper no detectado.  Instala Rozi Tacho Helper y vuelve a comprobar.';
/**
 * The statuses of ordinary obstacles: no reader, no card, or a Windows smart card error. They are
 * also cases of pcscControlledStatusText, so the fallback that the outcomes pass with them is not
 * what the user sees. Keep the two in step when adding a status.
 */
const CONTROLLED = ['NO_READER_FOUND', 'NO_CARD_INSERTED', 'WINSCard_ERROR_CONTROLLED'];
/**
 * Either code means that the card type was read; steps accept both.
 */
const TYPE_READ = ['CARD_TYPE_DETECTED', 'APDU_CARD_TYPE_READ'];
/**
 * The confidence word for a type that was read but not confirmed. It is matched exactly, and the
 * wording must keep it apart from "confirmed".
 */
const CANDIDATE = 'candidate_first_byte_unverified';

/** The PC/SC status line for a reply's final status; the fallback for any other. */
export function pcscControlledStatusText(result: unknown, fallback: string): string {
  const r = rec(result) as PcscReply;
  // An empty string counts as missing here, so the default sentence takes its place.
  const or = (v: unknown, d: string) => (v ? String(v) : d);
  switch (r.finalStatus) {
    case 'NO_READER_FOUND':
      return `${or(r.error, 'No hay lector PC/SC disponible.')} ${or(r.nextStep, 'Conecta un lector USB compatible.')}`;
    case 'NO_CARD_INSERTED':
      return `${or(r.error, 'No hay tarjeta insertada.')} ${or(r.nextStep, 'Inserta la tarjeta y repite la prueba.')}`;
    case 'CARD_CONNECTED':
      return `Tarjeta conectada. ${or(r.nextStep, 'Ejecuta lectura segura o detección de tipo de tarjeta.')}`;
    case 'CARD_TYPE_DETECTED':
      return 'Tipo de tarjeta detectado.  No se ha generado TGD.';
    case 'CARD_READ_SAFE_OK':
      return 'Lectura segura completada.  No se ha generado TGD.';
    case 'WINSCard_ERROR_CONTROLLED': {
      // The name appears only next to a code: errorHex "0x1F" with errorName "E_X" gives " (0x1F
      // E_X)", the code alone gives " (0x1F)", and a name without a code is left out.
      const code = r.errorHex ? ` (${r.errorHex}${r.errorName ? ` ${r.errorName}` : ''})` : '';
      return `${or(r.error, 'Error PC/SC controlado.')}${code}  ${or(r.nextStep, 'Revisar lector, driver, tarjeta o servicio Smart Card de Windows.')}`;
    }
    default:
      return fallback;
  }
}

/**
 * Takes the same arguments as the text function and sends its result to the status line.
 */
export function renderPcscControlledStatus(result: unknown, fallback: string): void {
  renderPcscStatus(pcscControlledStatusText(result, fallback));
}

/**
 * Common form of an exchange with the card: the caller's label, the command, the answer and the
 * status word. The label may be empty when the caller puts its own in front.
 */
const apduLine = (e: Rec, first: string) =>
  joinParts(first, `APDU ${shown(e.apdu)}`, `respuesta ${shown(e.response)}`, `SW ${shown(e.sw)}`);

/**
 * Turns replies into lines of text, one function per kind of reply. They touch neither the page
 * nor shared state, so they can be called with any record. The closing sentences on personal data,
 * TGD and reports are constants, not values read from the reply.
 */
export const LINES: Readonly<Record<string, (r: Rec) => string[]>> = {
  // One line per command step, in the order of the reply, between the card's identification and
  // the resulting type.
  initial: (r) => [
    `Lector: ${shown(r.reader)}`,
    `ATR: ${shown(r.atr)}`,
    ...items(r.steps).map((s) => `${shown(s.name)}: ${joinParts(apduLine(s, ''), okOrError(s))}`),
    `Byte tipo tarjeta: ${shown(r.cardTypeByte)}`,
    `Tipo de tarjeta: ${formatCardTypeLabel(r.cardType)}`,
    `Estado final: ${shown(r.finalStatus)}`,
    'No se ha leído ningún dato personal.',
    NO_TGD,
  ],
  // Each candidate file gives a small block of lines, and flatMap puts the blocks into a single
  // list.
  probe: (r) => [
    `Lector: ${shown(r.reader)}`,
    `ATR: ${shown(r.atr)}`,
    `SELECT DF Tachograph SW: ${sw(r.selectDf)}`,
    ...(rec(r.selectDf).ok === true ? ['Aplicación tacógrafo seleccionada.'] : []),
    ...items(r.efProbe).flatMap((e) => {
      // Prefixes the lines of this candidate's block so they can be told apart from the next
      // one's; "EF" stands in when the reply has no identifier.
      const fid = shown(e.fid, 'EF');
      const read = rec(e.minimalRead);
      // A heading, one line per SELECT variant, a read line only if a read was attempted, and last
      // the card type with its confidence. A candidate with two variants and no read therefore
      // gives four lines.
      return [
        joinParts(shown(e.name, 'EF candidato'), `FID ${shown(e.fid)}`, `riesgo personal: ${yn(e.personalDataRisk)}`),
        ...items(e.selectVariants).map((v) =>
          joinParts(apduLine(v, `${fid} ${shown(v.variant, 'SELECT')}`), okOrError(v)),
        ),
        ...(read.attempted ? [joinParts(apduLine(read, `${fid} READ mínimo`), `bytes ${shown(read.bytes)}`)] : []),
        joinParts(
          `${fid} cardType: ${formatCardTypeLabel(e.cardType)}`,
          `confianza: ${shown(e.cardTypeConfidence, 'none')}`,
          shown(e.note, 'sin nota'),
        ),
      ];
    }),
    `Estado final: ${shown(r.finalStatus)}`,
    NO_PERSONAL,
    NO_TGD,
  ],
  // Lists the read attempts first and then the one that succeeded, if there was one.
  read0501: (r) => {
    const ok = rec(r.successfulRead);
    // Held in a variable because it is printed and also picks the extra sentence. The candidate
    // word and "confirmed" each add one; any other confidence, "none" included, adds nothing.
    const confidence = shown(r.cardTypeConfidence, 'none');
    return [
      `Lector: ${shown(r.reader)}`,
      `ATR: ${shown(r.atr)}`,
      `SELECT DF Tachograph SW: ${sw(r.selectDf)}`,
      `SELECT EF 0501 SW: ${sw(r.selectEf0501)}`,
      ...items(r.readAttempts).map((a) =>
        joinParts(apduLine(a, shown(a.method, 'READ')), okOrError(a), shown(a.note, 'sin nota')),
      ),
      r.successfulRead && typeof r.successfulRead === 'object'
        ? `Lectura exitosa: ${joinParts(shown(ok.method), `APDU ${shown(ok.apdu)}`, `SW ${shown(ok.sw)}`, `bytes ${shown(ok.bytes)}`)}`
        : 'Lectura exitosa: No disponible',
      `Byte tipo tarjeta: ${shown(r.cardTypeByte)}`,
      `Tipo de tarjeta: ${formatCardTypeLabel(r.cardType)}`,
      `Confianza: ${confidence}`,
      ...(confidence === CANDIDATE
        ? ['Tipo de tarjeta candidato, no confirmado.']
        : confidence === 'confirmed'
          ? ['Tipo de tarjeta confirmado.']
          : []),
      `Estado final: ${shown(r.finalStatus)}`,
      NO_PERSONAL,
      NO_TGD,
    ];
  },
  // Translates the confidence to Spanish, with whatever is not an exact match shown as "No
  // confirmado". The error, its code and the next step take up lines only when the reply has them.
  cardType: (r) => [
    `Byte leído: ${shown(r.cardTypeByte)}`,
    `Tipo candidato: ${formatCardTypeLabel(r.cardType)}`,
    `Confianza: ${r.confidence === 'confirmed' ? 'Confirmado' : r.confidence === CANDIDATE ? 'Candidato no confirmado' : 'No confirmado'}`,
    `Estado técnico: ${shown(r.finalStatus)}`,
    ...(r.errorHex ? [`Error PC/SC: ${String(r.errorHex)}${r.errorName ? ` ${String(r.errorName)}` : ''}`] : []),
    ...(r.error ? [String(r.error)] : []),
    ...(r.nextStep ? [`Siguiente paso: ${String(r.nextStep)}`] : []),
    shown(r.explanation, 'Sin explicación técnica disponible.'),
    NO_PERSONAL,
    NO_TGD,
    'Los informes siguen bloqueados hasta lectura validada completa.',
  ],
  // One line per byte position tried, then the collected bytes and the type guessed from them. The
  // sentence on an unconfirmed type is added at the end only for the candidate confidence.
  scan0501: (r) => [
    `ATR: ${shown(r.atr)}`,
    `SELECT DF Tachograph SW: ${sw(r.selectDf)}`,
    `SELECT EF 0501 SW: ${sw(r.selectEf0501)}`,
    ...items(r.scan).map((s) =>
      joinParts(
        `Offset ${shown(s.offset, '?', true)} (0x${shown(s.offsetHex, '??')})`,
        `APDU ${shown(s.apdu)}`,
        `respuesta ${shown(s.response)}`,
        `SW ${shown(s.sw)}`,
        `byte ${shown(s.byte)}`,
        shown(s.note, 'sin nota'),
      ),
    ),
    `bytesRead: ${shown(r.bytesRead)}`,
    `bytesReadCount: ${shown(r.bytesReadCount, '0')}`,
    `cardTypeCandidate: ${formatCardTypeLabel(r.cardTypeCandidate)}`,
    `confidence: ${shown(r.cardTypeConfidence, 'none')}`,
    `finalStatus: ${shown(r.finalStatus)}`,
    'Escaneo limitado a 16 bytes.',
    NO_PERSONAL,
    NO_TGD,
    BLOCKED,
    ...(r.cardTypeConfidence === CANDIDATE ? ['Tipo de tarjeta candidato, no confirmado.'] : []),
  ],
  summary0501: (r) => {
    // Most figures sit in this nested record, while the final status is read from the top of the
    // reply.
    const e = rec(r.ef0501);
    // The line on blocked reports turns the flag round: unlocksReports false prints "sí". Any
    // other value, true included, prints "No disponible", so the line cannot be read as saying
    // that reports are open.
    return [
      `Tamaño observado: ${shown(e.observedSizeBytes, 'No disponible', true)} bytes`,
      `Bytes: ${shown(e.bytes)}`,
      `Offset final: ${shown(e.stopOffset)}`,
      `SW final: ${shown(e.stopSw)}`,
      `cardType candidato: ${formatCardTypeLabel(e.cardTypeCandidate)}`,
      `confidence: ${shown(e.cardTypeConfidence, 'none')}`,
      `informes bloqueados: ${e.unlocksReports === false ? 'sí' : 'No disponible'}`,
      `Estado final: ${shown(r.finalStatus)}`,
      NO_PERSONAL,
      NO_TGD,
      BLOCKED,
    ];
  },
  // Shows for each identifier whether it exists and whether reading it is allowed. These are
  // separate answers: a file can exist and still have readAllowed "no".
  catalog: (r) => [
    `SELECT DF Tachograph SW: ${sw(r.selectDf)}`,
    'Catálogo SELECT-only: no se lee contenido de ficheros.',
    ...items(r.catalog).map((c) =>
      joinParts(
        `FID ${shown(c.fid)}`,
        shown(c.name, 'sin nombre'),
        `riesgo ${shown(c.risk, 'unknown')}`,
        `existe ${yn(c.exists)}`,
        `SW ${shown(c.sw)}`,
        `readAllowed ${yn(c.readAllowed)}`,
        shown(c.note, 'sin nota'),
      ),
    ),
    `Estado final: ${shown(r.finalStatus)}`,
    NO_PERSONAL,
    NO_TGD,
    BLOCKED,
    'Los FID marcados como personal/sensitive no se leen.',
  ],
  classify0502: (r) => {
    // The two selection results and the classification come from this nested record; the
    // application's own selection and the final status come from the top of the reply.
    const e = rec(r.ef0502);
    return [
      `SELECT DF SW: ${sw(r.selectDf)}`,
      `SELECT EF0502 sin FCI SW: ${sw(e.selectNoFci)}`,
      `SELECT EF0502 con FCI SW: ${sw(e.selectWithFci)}`,
      `exists: ${yn(e.exists)}`,
      `risk: ${shown(e.risk, 'unknown')}`,
      `readAllowed: ${yn(e.readAllowed)}`,
      `classification: ${shown(e.classification)}`,
      `nextAction: ${shown(e.nextAction)}`,
      `finalStatus: ${shown(r.finalStatus)}`,
      'EF0502 existe, pero su lectura está bloqueada hasta clasificación.',
      'No se ha leído contenido de EF0502.',
      NO_PERSONAL,
      NO_TGD,
      BLOCKED,
    ];
  },
  // A file is described by its length and hash, which allow two dumps to be compared without
  // showing what they contain.
  dumpSummary: (r) => [
    'Resumen no sensible.',
    `timestamp: ${shown(r.generatedAt)}`,
    `ATR: ${shown(r.atr)}`,
    ...items(r.files).map((f) =>
      joinParts(
        `FID ${shown(f.fid)}`,
        `riesgo ${shown(f.risk, 'unknown')}`,
        `longitud ${shown(f.bytesLength, '0', true)} bytes`,
        `SHA256 ${shown(f.sha256)}`,
      ),
    ),
    `finalStatus: ${shown(r.finalStatus)}`,
    'Los datos completos permanecen en .local-private.',
    NO_TGD,
    'No se han generado informes.',
  ],
  parsedV0: (r) => {
    // The card type is read from this nested record under typeCandidate and typeConfidence, names
    // that differ from those in the other replies.
    const card = rec(r.card);
    return [
      'Parser local V0.',
      `generatedAt: ${shown(r.generatedAt)}`,
      `ATR: ${shown(r.atr)}`,
      `cardType: ${formatCardTypeLabel(card.typeCandidate)}`,
      `confidence: ${shown(card.typeConfidence)}`,
      ...items(r.files).map((f) => {
        // May be an object of counts or something else, so its shape is tested before its fields
        // are used.
        const s = f.structuralSummary;
        // Arrays have to be excluded by name because typeof gives "object" for them as well. Text,
        // null or a missing summary ends as "estructura REDACTED".
        const structure =
          s && typeof s === 'object' && !Array.isArray(s)
            ? [
                `EF0502 nonZeroRanges ${shown(rec(s).nonZeroRanges)}`,
                `asciiRuns ${shown(rec(s).asciiRuns)}`,
                `possibleTlvs ${shown(rec(s).possibleTlvs)}`,
                `dateLikeCandidates ${shown(rec(s).dateLikeCandidates)}`,
              ]
            : ['estructura REDACTED'];
        // The structure parts are spread into the same line, so a file takes one line whether it
        // has four structure figures or the single replacement text.
        return joinParts(
          `FID ${shown(f.fid)}`,
          `${shown(f.bytesLength, '0', true)} bytes`,
          `riesgo ${shown(f.risk, 'unknown')}`,
          `SHA256 ${shown(f.sha256)}`,
          ...structure,
        );
      }),
      `finalStatus: ${shown(r.finalStatus)}`,
      'No se muestran datos personales.',
      NO_TGD,
      'No se han generado informes.',
      BLOCKED,
    ];
  },
  // Sets the reference file beside the locally parsed card. safeToGenerateTgd prints "true" only
  // for a literal true, so a missing or odd value reads "false". The known gaps are added only if
  // they come as a list.
  comparison: (r) => {
    const ref = rec(r.referenceTgd);
    const local = rec(r.localParsed);
    const cmp = rec(r.comparison);
    return [
      'Comparación local no sensible.',
      `TGD referencia: ${shown(ref.maskedName)}`,
      `Tamaño TGD: ${shown(ref.sizeBytes, 'No disponible', true)} bytes`,
      `Hash TGD: ${shown(ref.sha256)}`,
      `Parsed local usado: ${shown(local.source)}`,
      `ATR: ${shown(local.atr)}`,
      `FID locales: ${shown(local.fidCount, '0', true)}`,
      `safeToGenerateTgd: ${cmp.safeToGenerateTgd === true ? 'true' : 'false'}`,
      ...Object.entries(rec(local.fids)).map(([fid, raw]) => {
        // Here the files come as an object keyed by identifier, not as an array, hence
        // Object.entries above; the key supplies the FID of the line.
        const f = rec(raw);
        return joinParts(
          `FID ${fid}`,
          `longitud ${shown(f.bytesLength, '0', true)} bytes`,
          `SHA256 ${shown(f.sha256)}`,
          `riesgo ${shown(f.risk, 'unknown')}`,
        );
      }),
      ...(Array.isArray(cmp.knownGaps) ? cmp.knownGaps : []).map((g) => `Gap técnico: ${String(g)}`),
      `Estado final: ${shown(r.finalStatus)}`,
      'No se muestra contenido del TGD.',
      NO_TGD,
      'No se han generado informes.',
      'La generación TGD sigue bloqueada hasta validar formato.',
    ];
  },
};

/**
 * Compares whole codes, not parts of them. A missing status becomes an empty string, which is in
 * none of the lists used here, so such a reply falls through to an outcome's last sentence.
 */
const is = (r: Rec, ...codes: string[]) => codes.includes(String(r.finalStatus ?? ''));

/**
 * Describes one button completely, so that runStep needs no knowledge of individual steps. Adding
 * a step means adding an entry to STEPS, with a line function if the reply has a new shape.
 */
interface Step {
  button: string;
  path: string;
  waiting: string;
  /**
   * Whether the reply also goes to the reader and card chips. It is true for the four steps that
   * report on the reader or the card type.
   */
  chips: boolean;
  /**
   * Id of the element that takes the list. Only the card type check has a box of its own; the
   * other steps share one.
   */
  box: string;
  lines: (r: Rec) => string[];
  /**
   * Chooses the final sentence of the status line from the reply; it draws nothing itself.
   */
  outcome: (r: Rec) => string;
}

/**
 * The keys become the names in stepActions, and the button ids are used for wiring and for
 * PANEL_IDS. Renaming a key or a button here therefore reaches all three.
 */
const STEPS: Readonly<Record<string, Step>> = {
  runInitialApdu: {
    button: 'roziTachoInitialApdu',
    path: '/apdu/initial',
    waiting: 'Ejecutando APDU inicial controlada...',
    chips: true,
    box: 'roziTachoApduResult',
    lines: LINES.initial!,
    // Success is tested first, then the ordinary obstacles; what remains is reported as a failed
    // exchange with a hint to look at the status word.
    outcome: (r) =>
      is(r, ...TYPE_READ)
        ? `${formatCardTypeMessage(r.cardType)}  No se ha leído ningún dato personal.  ${NO_TGD}`
        : is(r, ...CONTROLLED)
          ? pcscControlledStatusText(r, 'APDU inicial fallida.')
          : `APDU inicial fallida.  Revisar SW.  No se ha leído ningún dato personal.  ${NO_TGD}`,
  },
  runProbeEf: {
    button: 'roziTachoProbeEf',
    path: '/apdu/probe-ef',
    waiting: 'Localizando EF de tacógrafo con probe seguro...',
    chips: true,
    box: 'roziTachoApduResult',
    lines: LINES.probe!,
    // Goes from obstacles to success to partial findings. Finding a candidate file without knowing
    // the card type has its own sentence, so it is not taken for a confirmed type. An unlisted
    // status gets the last, neutral one.
    outcome: (r) =>
      is(r, ...CONTROLLED)
        ? pcscControlledStatusText(r, 'Probe EF finalizado con bloqueo controlado.')
        : is(r, ...TYPE_READ)
          ? `Tipo de tarjeta confirmado.  ${NO_PERSONAL}  ${NO_TGD}`
          : is(r, 'APDU_EF_FOUND_CARD_TYPE_UNKNOWN')
            ? `EF candidato encontrado.  Tipo de tarjeta no confirmado.  ${NO_PERSONAL}  ${NO_TGD}`
            : is(r, 'APDU_EF_NOT_FOUND')
              ? `EF 050A no encontrado.  Ningún EF candidato localizado.  ${NO_PERSONAL}  ${NO_TGD}`
              : is(r, 'BLOQUEADO_APDU_SELECT_DF')
                ? 'No se pudo seleccionar la aplicación tacógrafo.'
                : `Probe EF finalizado.  Revisar SW.  ${NO_PERSONAL}  ${NO_TGD}`,
  },
  runReadEf0501: {
    button: 'roziTachoReadEf0501',
    path: '/apdu/read-ef0501',
    waiting: 'Leyendo EF 0501 con Le dinámico controlado...',
    chips: true,
    box: 'roziTachoApduResult',
    lines: LINES.read0501!,
    // Keeps three results of a successful read apart: type confirmed, type a candidate, type
    // unknown. Both codes for a blocked read share one sentence.
    outcome: (r) =>
      is(r, ...CONTROLLED)
        ? pcscControlledStatusText(r, 'Lectura EF 0501 finalizada con bloqueo controlado.')
        : is(r, ...TYPE_READ)
          ? `Tipo de tarjeta confirmado.  ${NO_PERSONAL}  ${NO_TGD}`
          : is(r, 'APDU_EF0501_READ_CARD_TYPE_CANDIDATE')
            ? `Tipo de tarjeta candidato, no confirmado.  ${NO_PERSONAL}  ${NO_TGD}`
            : is(r, 'APDU_EF0501_READ_CARD_TYPE_UNKNOWN')
              ? `EF 0501 leído.  Tipo de tarjeta desconocido.  ${NO_PERSONAL}  ${NO_TGD}`
              : is(r, 'BLOQUEADO_EF0501_READ_RECORD', 'BLOQUEADO_EF0501_READ_LENGTH')
                ? `No se pudo leer EF 0501 con longitudes mínimas.  Revisar SW.  ${NO_TGD}`
                : `Lectura EF 0501 finalizada.  Revisar SW.  ${NO_PERSONAL}  ${NO_TGD}`,
  },
  checkCardTypeStatus: {
    button: 'roziTachoCardTypeStatus',
    path: '/apdu/card-type-status',
    waiting: 'Comprobando tipo de tarjeta sin leer datos personales...',
    chips: true,
    box: 'roziTachoCardTypeResult',
    lines: LINES.cardType!,
    // Obstacles are tested before confidence. A reply with NO_CARD_INSERTED and confidence
    // "confirmed" thus asks for the card and does not announce a confirmed type.
    outcome: (r) =>
      is(r, ...CONTROLLED)
        ? pcscControlledStatusText(r, 'Tipo de tarjeta no confirmado.')
        : r.confidence === 'confirmed' || is(r, 'CARD_TYPE_DETECTED')
          ? `Tipo de tarjeta confirmado.  ${NO_PERSONAL}  ${NO_TGD}`
          : r.confidence === CANDIDATE
            ? 'Tipo de tarjeta candidato, no confirmado.  Los informes siguen bloqueados hasta lectura validada completa.'
            : `Tipo de tarjeta no confirmado.  ${NO_PERSONAL}  ${NO_TGD}`,
  },
  scanEf0501: {
    button: 'roziTachoScanEf0501',
    path: '/apdu/scan-ef0501',
    waiting: 'Escaneando EF 0501 byte a byte con límite de 16 bytes...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.scan0501!,
    // Decided by the confidence alone; the final status appears in the list but does not change
    // this sentence.
    outcome: (r) =>
      r.cardTypeConfidence === CANDIDATE
        ? `Tipo de tarjeta candidato, no confirmado.  Escaneo limitado a 16 bytes.  ${BLOCKED}`
        : `Escaneo EF 0501 finalizado.  ${NO_PERSONAL}  ${NO_TGD}`,
  },
  showEf0501Summary: {
    button: 'roziTachoEf0501Summary',
    path: '/apdu/ef0501-summary',
    waiting: 'Preparando resumen técnico EF 0501...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.summary0501!,
    outcome: () => `EF 0501 cerrado como EF técnico observado.  ${BLOCKED}`,
  },
  showCatalogSelectOnly: {
    button: 'roziTachoCatalogSelectOnly',
    path: '/apdu/catalog-select-only',
    waiting: 'Ejecutando catálogo SELECT-only sin leer contenido...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.catalog!,
    outcome: () => `Catálogo SELECT-only: no se lee contenido de ficheros.  ${BLOCKED}`,
  },
  classifyEf0502: {
    button: 'roziTachoClassifyEf0502',
    path: '/apdu/classify-ef0502',
    waiting: 'Clasificando EF 0502 sin leer contenido...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.classify0502!,
    // Both sentences end by saying that the reports stay blocked, so the classification cannot be
    // mistaken for permission.
    outcome: (r) =>
      is(r, 'EF0502_EXISTS_UNCLASSIFIED')
        ? `EF0502 existe, pero su lectura está bloqueada hasta clasificación.  ${BLOCKED}`
        : `Clasificación EF0502 finalizada sin leer contenido.  ${BLOCKED}`,
  },
  showLatestDumpSummary: {
    button: 'roziTachoLatestDumpSummary',
    path: '/local-dump/latest-summary',
    waiting: 'Cargando resumen no sensible del último dump local...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.dumpSummary!,
    // Without a literal ok: true, the program's own error text is shown, or the default if it sent
    // none. The next two steps follow the same pattern.
    outcome: (r) =>
      r.ok === true
        ? `Resumen no sensible del último dump local cargado.  ${NO_TGD}`
        : shown(r.error, 'No hay resumen local disponible.'),
  },
  showParsedV0Summary: {
    button: 'roziTachoParsedV0Summary',
    path: '/local-dump/latest-parsed-summary',
    waiting: 'Cargando resumen del parser local V0...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.parsedV0!,
    outcome: (r) =>
      r.ok === true
        ? 'Parser local V0 cargado.  No se muestran datos personales ni se ha generado TGD.'
        : shown(r.error, 'No hay parser local V0 disponible.'),
  },
  showReferenceTgdComparison: {
    button: 'roziTachoCompareReferenceTgd',
    path: '/local-dump/latest-tgd-comparison',
    waiting: 'Cargando comparacion local no sensible contra TGD de referencia...',
    chips: false,
    box: 'roziTachoApduResult',
    lines: LINES.comparison!,
    outcome: (r) =>
      r.ok === true
        ? `Comparacion local no sensible cargada.  ${NO_TGD}`
        : shown(r.error, 'No hay comparacion TGD local disponible.'),
  },
};

/** The common course of a step: waiting message, one request, its list, the reply, the outcome. */
async function runStep(step: Step): Promise<unknown> {
  // The request, the formatting and the drawing share this try, so an error in any of them ends in
  // one message and one diagnostic record.
  try {
    renderPcscStatus(step.waiting);
    const reply = rec(await fetchPcscJson(step.path));
    renderLines(step.box, step.lines(reply));
    updatePcscDiagnostic(reply);
    // Steps without the flag leave the reader and card chips as the last relevant reply set them.
    if (step.chips) pageOps().updateReaderCardChips(reply);
    // Written last, so the waiting message stays until the list and the diagnostic are in place.
    renderPcscStatus(step.outcome(reply));
    return reply;
  } catch (err) {
    renderPcscStatus(STEP_FAILED);
    const record = buildPcscErrorDiagnostic(err);
    updatePcscDiagnostic(record);
    // The error is returned as a record, so the click handler, which ignores the promise, does not
    // leave an unhandled rejection for a failed request.
    return record;
  }
}

/**
 * One function per entry of STEPS, under the same name. The cast is needed because
 * Object.fromEntries forgets which keys it was given.
 */
export const stepActions = Object.fromEntries(
  Object.entries(STEPS).map(([name, step]) => [name, () => runStep(step)]),
) as Record<keyof typeof STEPS, () => Promise<unknown>>;

/** The readers, then the whole diagnostic of the program. */
export async function listPcscReaders(): Promise<unknown> {
  const o = pageOps();
  try {
    renderPcscStatus('Buscando lector de tarjetas...');
    const r = rec(await fetchPcscJson('/readers')) as PcscReply;
    renderPcscReaders(r.readers);
    o.updateReaderCardChips(r);
    const readers = items(r.readers);
    // From worst to best known: a failed query, no readers, a card that answered with an ATR, a
    // card merely present, and a reader alone. One reader is enough for the card cases: a list
    // whose only card sign is cardPresent gives "Tarjeta insertada."
    renderPcscStatus(
      r.ok !== true
        ? pcscControlledStatusText(r, shown(r.error, 'No se ha podido comprobar el lector.'))
        : !readers.length
          ? TEXTS.noReader
          : readers.some((x) => x.atr)
            ? 'Tarjeta detectada.'
            : readers.some((x) => x.cardPresent)
              ? 'Tarjeta insertada.'
              : 'Lector detectado, tarjeta no insertada.',
    );
    // A second request, made after the readers are already on show. It shares the catch below with
    // the first.
    const diagnostic = await fetchPcscJson('/diagnostic');
    updatePcscDiagnostic(diagnostic);
    // Runs after the chips were set from the reader reply, so the fuller diagnostic has the last
    // word.
    o.updateReaderCardChips(rec(diagnostic));
    // The caller gets the reader reply, not the diagnostic, which has gone to its own box.
    return r;
  } catch (err) {
    renderPcscStatus('Para leer la tarjeta en Windows instala Rozi Tacho Helper.');
    // Draws an empty list so that readers from an earlier query do not stay beside a message that
    // the program is unavailable.
    renderPcscReaders([]);
    setChip('roziTachoHelperChip', 'Rozi Tacho Helper: no disponible', 'error');
    setHelperInstallPanelVisible(true);
    const record = buildPcscErrorDiagnostic(err);
    updatePcscDiagnostic(record);
    return record;
  }
}

/** The controlled read from the panel: a shorter wait, and the activity list stays when none came. */
export async function runLocalControlledRead(): Promise<unknown> {
  const o = pageOps();
  // Opens the progress display. Both ways out of the function close it, through
  // finishCardReadInline or failCardReadInline, and a new early return would have to do the same.
  o.beginCardReadInline('Conectando con el lector...');
  try {
    renderPcscStatus('Leyendo tarjeta...');
    o.updateCardReadInline('Leyendo datos de la tarjeta...');
    // The wait is given in milliseconds, so 45 seconds.
    const reply = rec(await fetchPcscJson('/apdu/local-controlled-read', { timeoutMs: 45_000 })) as ControlledReadReply;
    o.updateCardReadInline('Procesando datos...');
    // The technical list and the diagnostic are drawn for any reply, before the status decides
    // what else happens.
    renderLines('roziTachoApduResult', controlledReadLines(reply));
    updatePcscDiagnostic(reply);
    o.updateReaderCardChips(reply);
    o.updateFunctionalFlowChips();
    // Set in each branch below and shown once at the end, so the progress display closes with a
    // sentence that fits the result.
    let closing: string;
    // The program answered but local reading is switched off in it, so neither profile nor
    // activities are touched.
    if (reply.finalStatus === 'LOCAL_CARD_READ_NOT_ENABLED') {
      closing = 'Lectura local controlada no activada.  Ejecuta el helper con ROZI_TACHO_ALLOW_LOCAL_CARD_READ=YES.';
      renderPcscStatus(closing);
    } else if (reply.finalStatus === 'LOCAL_CARD_DUMP_CREATED' || reply.finalStatus === 'ACTIVITY_RECORDS_MAPPED_OK') {
      o.updateCardReadInline('Generando datos para informes...');
      // Awaited, so the driver's data is loaded before activities are stored and the list is
      // drawn.
      await o.loadDriverProfileFromCard();
      // A missing count becomes NaN, and NaN > 0 is false, so it takes the same branch as zero:
      // the profile is loaded but the stored activities and the reports stay.
      const count = Number(reply.normalizedActivitiesCount);
      if (count > 0) {
        // Storing comes first because the redraw and the chips after it are meant to reflect the
        // new list.
        storeActivities(Array.isArray(reply.normalizedActivities) ? reply.normalizedActivities : []);
        // A new activity list withdraws the reports built from the old one.
        o.resetGeneratedReports();
        o.renderActivities();
        o.updateReportStatusChips();
        closing = `Datos de tarjeta cargados.  Se han extraído ${count} actividades reales.`;
        // Checked after the replacement, since the new list has just withdrawn the earlier
        // reports.
        o.validateReportRange();
      } else {
        closing = 'Datos de tarjeta cargados, pero no se han detectado actividades.';
      }
      // The status line stays short here; the number of activities, or their absence, goes to the
      // progress display instead.
      renderPcscStatus('Lectura local controlada finalizada.');
    } else {
      // Covers the remaining statuses, a missing one included: the read ended, but nothing is
      // taken from the reply into the page's data.
      closing = 'Lectura local controlada finalizada.  Revisar estado técnico o usar importación TGD.';
      renderPcscStatus(closing);
    }
    o.finishCardReadInline(closing);
    return reply;
  } catch (err) {
    // One sentence serves both the status line and the progress display, so the two agree on the
    // cause.
    const sentence = getPcscUserErrorMessage(err);
    renderPcscStatus(sentence);
    const record = buildPcscErrorDiagnostic(err);
    updatePcscDiagnostic(record);
    o.failCardReadInline(sentence);
    return record;
  }
}

/** Copies through a hidden read-only text field; false when the browser refuses. */
export function copyTextWithTextarea(text: string): boolean {
  const doc = page.doc!;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.className = 'rozi-tacho-offscreen';
  // The field has to be in the document, because the copy command works on the current selection
  // there.
  doc.body.append(area);
  try {
    area.select();
    // The result of execCommand is passed on, since it can refuse by returning false as well as by
    // throwing.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after either return, so no field is left behind in the page.
    area.remove();
  }
}

/** Copies the diagnostic box, or a fresh diagnostic of the program when the box is empty. */
export async function copyPcscDiagnostic(): Promise<void> {
  // Prefers the text already shown, so the copy matches what the user sees and needs no request.
  let text = el('roziTachoPcscDiagnostic')?.textContent ?? '';
  if (!text) {
    try {
      text = JSON.stringify(await fetchPcscJson('/diagnostic'), null, 2);
    } catch {
      // With no diagnostic to copy, it leaves without changing the status line.
      return;
    }
  }
  // Browsers expose this interface only in secure contexts, so it may be absent; the text field
  // method then takes over.
  const clipboard = page.doc?.defaultView?.navigator.clipboard;
  let copied: boolean;
  if (clipboard && typeof clipboard.writeText === 'function') {
    // A refused write is a failed copy, not one to report as done.
    copied = await clipboard.writeText(text).then(
      () => true,
      () => false,
    );
  } else copied = copyTextWithTextarea(text);
  renderPcscStatus(copied ? 'Diagnóstico PC/SC copiado.' : 'No se ha podido copiar el diagnóstico PC/SC.');
}

/** Wires each button the page has to its action. */
export function setupPcscHelper(): void {
  // A button the page lacks is skipped by the optional call. Each bind creates a new listener, so
  // running the setup twice on one page would send two requests per click.
  const bind = (id: string, fn: () => unknown) => el(id)?.addEventListener('click', () => void fn());
  bind('roziTachoCheckPcscHelper', checkPcscHelper);
  bind('roziTachoListPcscReaders', listPcscReaders);
  // Wires the steps from the table, so a new entry needs no line of its own here.
  for (const [name, step] of Object.entries(STEPS)) bind(step.button, stepActions[name as keyof typeof STEPS]);
  bind('roziTachoLocalControlledRead', runLocalControlledRead);
  bind('roziTachoCopyPcscDiagnostic', copyPcscDiagnostic);
}

/**
 * The ids this panel works with: five places for output, four buttons wired by hand and the
 * buttons of the steps. The last group is derived from STEPS and so follows any change there,
 * while an id added by hand to setupPcscHelper must also be added here.
 */
export const PANEL_IDS = [
  'roziTachoPcscStatus',
  'roziTachoPcscReaders',
  'roziTachoApduResult',
  'roziTachoCardTypeResult',
  'roziTachoPcscDiagnostic',
  'roziTachoCheckPcscHelper',
  'roziTachoListPcscReaders',
  'roziTachoLocalControlledRead',
  'roziTachoCopyPcscDiagnostic',
  ...Object.values(STEPS).map((s) => s.button),
];
