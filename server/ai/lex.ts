/**
 * Labour-law answers of the stand-in: the consultation report and the three tasks of the
 * writings generator. A fixed table of topics, chosen by keywords of the question, gives the
 * legal basis, the steps, the documents, the deadline and the recommended writing of the
 * catalogue (group names and titles exactly as the writings page spells them).
 */

export function norm(text: unknown): string {
  // NFD decomposition separates a letter from its accent, and the replace then drops the combining
  // marks, so "Nómina" becomes "nomina" and "año" becomes "ano". Null and undefined turn into an
  // empty string instead of the words "null" and "undefined". Text has to pass through here before
  // it meets the topic patterns, which are written in lower case without accents.
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * A number is accepted as its decimal text, so 0 gives "0", which still counts as present in the
 * callers' truthiness tests. Booleans, null, arrays and objects give the empty string, the value
 * that callers treat as missing. Whitespace alone is trimmed to the same empty string.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export interface LexTopic {
  id: string;
  /**
   * Tested against the output of norm, so an accent or a capital letter in a pattern could not
   * match. Leave out the g flag: a global pattern remembers its last position between calls of
   * test, and this table is shared by every request.
   */
  keywords: RegExp;
  /**
   * One of the group constants. draftWriting compares it by value to recognise traffic and
   * transport fines, while classifyWriting compares it through norm, which forgives differences of
   * case and accents in the page's catalogue.
   */
  group: string;
  title: string;
  /**
   * Written in lower case because draftWriting puts it in the middle of a sentence, after "en
   * materia de". The report shows it only when the user gave no subject of their own.
   */
  materia: string;
  basis: string;
  steps: string[];
  /**
   * Entries carry no final full stop: the report prints them as bullets, and elsewhere they are
   * joined with "; " and closed with a single full stop.
   */
  documents: string[];
  /**
   * Also without a final full stop, since the report adds one. It is prose for the reader; the
   * date in fechaLimite is computed separately by deadlineText and is not parsed from this text.
   */
  deadline: string;
  /**
   * Copied unchanged into the request of the writing, so it has to be a complete sentence with its
   * own full stop.
   */
  request: string;
}

/**
 * These strings have two uses: classifyWriting looks for them among the groups the page sends, and
 * hands them back as they are when the page sends no usable option. A changed word, beyond case or
 * accents, would stop the direct match and leave the choice to word counting.
 */
const G1 = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
const G2 = 'SALARIO, NÓMINA, DIETAS Y CANTIDADES';
const G3 = 'VACACIONES, PERMISOS Y CONCILIACIÓN';
const G4 = 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS';
const G6 = 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES';
/**
 * This group and the transport one below select the fine wording in draftWriting; a topic placed
 * in any other group gets the employment wording.
 */
const G7 = 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)';
const G8 = 'SANCIONES ADMINISTRATIVAS DE TRANSPORTE (LOTT)';

/** Topics in the order they are tried; the first whose keywords match the question wins. */
export const LEX_TOPICS: readonly LexTopic[] = [
  {
    id: 'lott',
    keywords:
      /\blott\b|inspeccion de transporte|sancion(es)? de transporte|acta de (la )?inspeccion|guardia civil.*tacografo/,
    group: G8,
    title: 'Alegaciones o pliego de descargos en sanción de transporte',
    materia: 'sanción administrativa de transporte',
    basis:
      'La Ley 16/1987, de Ordenación de los Transportes Terrestres (LOTT), y su Reglamento tipifican las infracciones en materia de tiempos de conducción y descanso.  El procedimiento sancionador se rige por la Ley 39/2015: tras el acuerdo de iniciación puedes formular alegaciones y proponer prueba, y la resolución admite recurso de alzada en el plazo de un mes.',
    steps: [
      'Comprueba en el acta o en el acuerdo de iniciación la fecha, el precepto infringido y la cuantía propuesta.',
      'Pide los datos del tacógrafo en los que se basa la denuncia y contrástalos con tus propias descargas.',
      'Presenta alegaciones dentro de plazo, señalando los errores de cálculo o de identificación del conductor.',
      'Si la empresa es la titular de la autorización, comunícale la denuncia por escrito para que pueda defenderse.',
    ],
    documents: [
      'Acta de inspección o boletín de denuncia',
      'Descargas de la tarjeta de conductor del periodo',
      'Hojas de ruta o CMR de los viajes',
      'Notificación del acuerdo de iniciación',
    ],
    deadline: 'Quince días hábiles desde la notificación del acuerdo de iniciación para alegar',
    request:
      'Que se tengan por formuladas las presentes alegaciones, se practique la prueba propuesta y se acuerde el archivo del expediente sancionador.',
  },
  {
    id: 'multa',
    keywords: /\bmulta|\bdgt\b|boletin de denuncia|denuncia de trafico|\bradar\b|exceso de velocidad|ayuntamiento/,
    group: G7,
    title: 'Alegaciones al boletín de denuncia de tráfico',
    materia: 'multa de circulación',
    basis:
      'El texto refundido de la Ley sobre Tráfico (Real Decreto Legislativo 6/2015) concede veinte días naturales desde la notificación de la denuncia para pagar con una reducción del 50 % o para formular alegaciones y proponer prueba.  Si el vehículo es de la empresa, el titular debe identificar al conductor responsable en ese mismo plazo.',
    steps: [
      'Revisa que la notificación identifique correctamente el vehículo, el lugar, la hora y el precepto infringido.',
      'Decide dentro del plazo si pagas con reducción (lo que pone fin al procedimiento) o si presentas alegaciones.',
      'Si alegas, pide el expediente completo: fotografías, certificado de verificación del cinemómetro y datos del agente.',
      'Guarda el justificante de presentación de tu escrito.',
    ],
    documents: [
      'Notificación de la denuncia',
      'Permiso de conducción y permiso de circulación',
      'Pruebas que acrediten tu versión (tacógrafo, GPS, testigos)',
    ],
    deadline: 'Veinte días naturales desde la notificación de la denuncia',
    request:
      'Que se admitan las presentes alegaciones, se acuerde la práctica de la prueba propuesta y se dicte resolución de archivo del procedimiento.',
  },
  {
    id: 'despido',
    keywords: /despid|finiquito|carta de despido|extincion del contrato/,
    group: G6,
    title: 'Comunicación de no conformidad con despido/finiquito',
    materia: 'despido y finiquito',
    basis:
      'El despido debe comunicarse por escrito con los hechos que lo motivan y la fecha de efectos (artículo 55 del Estatuto de los Trabajadores).  La acción contra el despido caduca a los veinte días hábiles siguientes a esa fecha (artículo 59.3 del Estatuto y artículo 103 de la Ley reguladora de la jurisdicción social), y antes de la demanda hay que presentar la papeleta de conciliación.  Puedes firmar el finiquito como «no conforme» sin perder tu derecho a reclamar.',
    steps: [
      'No firmes el finiquito como conforme: añade «recibí, no conforme» junto a tu firma.',
      'Anota la fecha de efectos del despido: desde ese día corre el plazo de veinte días hábiles.',
      'Presenta la papeleta de conciliación ante el servicio de mediación de tu comunidad autónoma.',
      'Revisa que el finiquito incluya vacaciones no disfrutadas, partes proporcionales de pagas extra y la indemnización que corresponda.',
    ],
    documents: [
      'Carta de despido',
      'Contrato de trabajo y últimas nóminas',
      'Documento de finiquito',
      'Informe de vida laboral',
    ],
    deadline: 'Veinte días hábiles desde la fecha de efectos del despido',
    request:
      'Que se deje constancia de mi disconformidad con el despido y con la liquidación practicada, y se me abonen las cantidades que me corresponden, con reserva expresa de las acciones legales oportunas.',
  },
  {
    id: 'acoso',
    keywords: /acoso|vejatori|humill|insult|trato degradante|hostigamiento/,
    group: G6,
    title: 'Comunicación de posible acoso laboral',
    materia: 'acoso laboral',
    basis:
      'El Estatuto de los Trabajadores reconoce el derecho al respeto de tu intimidad y a la consideración debida a tu dignidad (artículo 4.2.e), y la Ley 31/1995 de Prevención de Riesgos Laborales obliga a la empresa a proteger tu salud, también frente a riesgos psicosociales.  La empresa debe activar su protocolo de acoso cuando recibe una comunicación de este tipo.',
    steps: [
      'Anota cada episodio con la fecha, el lugar, lo que ocurrió y quién estaba presente.',
      'Comunica los hechos por escrito a la empresa y pide que se active el protocolo de acoso.',
      'Informa a la representación legal de los trabajadores o al delegado de prevención.',
      'Si afecta a tu salud, acude a tu médico y conserva los informes.',
    ],
    documents: [
      'Relación de episodios con fechas',
      'Mensajes, correos o audios recibidos',
      'Datos de testigos',
      'Informes médicos, si los hay',
    ],
    deadline:
      'Conviene comunicarlo cuanto antes; las faltas muy graves de la empresa prescriben a los sesenta días desde que tuvo conocimiento',
    request:
      'Que se active de inmediato el protocolo de prevención del acoso, se adopten medidas cautelares de protección y se me informe por escrito de las actuaciones realizadas.',
  },
  {
    id: 'sancion',
    keywords: /sancion|amonestacion|expediente disciplinario|suspension de empleo|falta grave|falta leve/,
    group: G6,
    title: 'Alegaciones frente a sanción disciplinaria',
    materia: 'sanción disciplinaria',
    basis:
      'Las sanciones deben imponerse por escrito con los hechos que las motivan (artículo 58 del Estatuto de los Trabajadores) y solo por faltas tipificadas en el convenio.  Las faltas prescriben a los diez días (leves), veinte días (graves) o sesenta días (muy graves) desde que la empresa las conoció (artículo 60.2).  Puedes impugnar la sanción ante el juzgado de lo social en el plazo de veinte días hábiles.',
    steps: [
      'Comprueba que la carta describe hechos concretos, con fechas, y cita la falta del convenio.',
      'Revisa si la falta había prescrito cuando te la comunicaron.',
      'Presenta alegaciones por escrito a la empresa y guarda copia sellada.',
      'Si la sanción se mantiene, presenta la papeleta de conciliación dentro del plazo.',
    ],
    documents: [
      'Carta de sanción',
      'Convenio colectivo aplicable',
      'Pruebas de los hechos (tacógrafo, partes, mensajes)',
    ],
    deadline: 'Veinte días hábiles desde la notificación de la sanción para impugnarla',
    request:
      'Que se deje sin efecto la sanción impuesta por no ajustarse a los hechos ni a la tipificación del convenio colectivo.',
  },
  {
    id: 'dietas',
    keywords: /dieta|kilometraje|pernocta|gastos de viaje|manutencion/,
    group: G2,
    title: 'Reclamación de dietas',
    materia: 'dietas y gastos de viaje',
    basis:
      'Las dietas compensan los gastos de manutención y alojamiento de los viajes de trabajo y su importe lo fija el convenio colectivo.  No tienen naturaleza salarial (artículo 26.2 del Estatuto de los Trabajadores), pero la empresa debe abonarlas cuando se dan los supuestos del convenio.  La reclamación de cantidades prescribe al año (artículo 59.2).',
    steps: [
      'Localiza en tu convenio el importe de cada dieta (desayuno, comida, cena, pernocta) y los supuestos que la generan.',
      'Haz una relación de los viajes con fechas, destinos y horas de salida y llegada.',
      'Compara lo que te corresponde con lo que figura en tus nóminas.',
      'Reclama por escrito la diferencia a la empresa.',
    ],
    documents: [
      'Nóminas del periodo',
      'Hojas de ruta o descargas del tacógrafo',
      'Convenio colectivo aplicable',
      'Tiques o facturas de gastos',
    ],
    deadline: 'Un año desde que cada cantidad debió abonarse',
    request:
      'Que se me abonen las dietas devengadas y no pagadas en el periodo indicado, conforme a las cuantías del convenio colectivo.',
  },
  {
    id: 'horas_extra',
    keywords: /horas extra|extraordinari|exceso de jornada|registro horario/,
    group: G2,
    title: 'Reclamación de horas extraordinarias',
    materia: 'horas extraordinarias',
    basis:
      'Son horas extraordinarias las que superan la jornada ordinaria (artículo 35 del Estatuto de los Trabajadores); no pueden pasar de ochenta al año y se pagan en la cuantía del convenio o se compensan con descanso.  En el transporte por carretera, el Real Decreto 1561/1995 distingue el tiempo de trabajo efectivo del tiempo de presencia.  La empresa debe llevar el registro diario de jornada (artículo 34.9).',
    steps: [
      'Pide a la empresa copia del registro horario del periodo.',
      'Compara el tiempo de trabajo de tus descargas del tacógrafo con la jornada pactada.',
      'Calcula las horas que exceden la jornada y valóralas con el precio del convenio.',
      'Reclama por escrito su abono o compensación.',
    ],
    documents: [
      'Descargas de la tarjeta de conductor',
      'Registro horario de la empresa',
      'Nóminas del periodo',
      'Convenio colectivo aplicable',
    ],
    deadline: 'Un año desde el mes en que debieron pagarse',
    request:
      'Que se me abonen las horas extraordinarias realizadas y no retribuidas, o se compensen con descanso equivalente, conforme al convenio colectivo.',
  },
  {
    id: 'nomina',
    keywords: /nomina|salario|sueldo|no me pagan|impago|atraso|retraso en el pago|paga extra/,
    group: G2,
    title: 'Reclamación por atraso en el pago de la nómina',
    materia: 'salario y nómina',
    basis:
      'El salario se paga puntualmente en la fecha y lugar convenidos (artículo 29 del Estatuto de los Trabajadores) y el retraso genera un interés del diez por ciento de lo adeudado.  El impago o el retraso continuado del salario permite pedir la extinción del contrato con la indemnización del despido improcedente (artículo 50).  Las cantidades se pueden reclamar durante un año.',
    steps: [
      'Anota las fechas en que debiste cobrar y las fechas y cantidades que realmente cobraste.',
      'Reclama por escrito a la empresa el pago y el interés por mora.',
      'Si no paga, presenta la papeleta de conciliación por reclamación de cantidad.',
      'Si los retrasos son continuados, valora con un profesional la extinción del contrato por incumplimiento.',
    ],
    documents: ['Contrato de trabajo', 'Nóminas y justificantes de transferencia', 'Extractos bancarios del periodo'],
    deadline: 'Un año desde que cada nómina debió abonarse',
    request:
      'Que se me abonen sin más demora los salarios adeudados, junto con el interés por mora del diez por ciento previsto en el artículo 29.3 del Estatuto de los Trabajadores.',
  },
  {
    id: 'descanso',
    keywords: /descanso|fatiga|sin descansar|cansancio|561\/2006/,
    group: G1,
    title: 'Reclamación por falta de descanso diario/semanal',
    materia: 'descansos',
    basis:
      'El Reglamento (CE) 561/2006 exige a los conductores un descanso diario de once horas (reducible a nueve, como máximo tres veces entre dos descansos semanales) y un descanso semanal de cuarenta y cinco horas (reducible a veinticuatro con compensación).  El Real Decreto 1561/1995 y el artículo 37 del Estatuto de los Trabajadores completan el régimen de descansos del personal de tráfico.',
    steps: [
      'Descarga tu tarjeta de conductor y revisa en el informe los descansos diarios y semanales del periodo.',
      'Señala los días en que la planificación de la empresa te impidió descansar lo exigido.',
      'Comunica por escrito a la empresa la situación y pide que se respeten los descansos.',
      'Si se repite, ponlo en conocimiento de la representación de los trabajadores o de la Inspección de Trabajo.',
    ],
    documents: [
      'Descargas de la tarjeta de conductor',
      'Cuadrantes o planificación de servicios',
      'Mensajes con las órdenes recibidas',
    ],
    deadline: 'Conviene reclamar mientras dure la situación; las cantidades derivadas prescriben al año',
    request:
      'Que se respeten los descansos diarios y semanales legalmente exigidos en la planificación de mis servicios y se compensen los no disfrutados.',
  },
  {
    id: 'horario',
    keywords: /horario|turno|cuadrante|jornada|modificacion sustancial/,
    group: G1,
    title: 'Reclamación por cambio de horario',
    materia: 'jornada y horario',
    basis:
      'Un cambio de horario o de turno que afecte de forma importante a tus condiciones puede ser una modificación sustancial (artículo 41 del Estatuto de los Trabajadores): la empresa debe justificarla y notificarla con quince días de antelación.  Puedes impugnarla en el plazo de veinte días hábiles o, si te perjudica, pedir la extinción del contrato con indemnización de veinte días por año.',
    steps: [
      'Pide a la empresa que te comunique el cambio por escrito, con sus causas y la fecha de efectos.',
      'Comprueba si se respetó el preaviso de quince días.',
      'Manifiesta por escrito tu disconformidad con el cambio.',
      'Si quieres impugnarlo, presenta la demanda dentro de plazo.',
    ],
    documents: ['Comunicación del cambio de horario', 'Contrato de trabajo', 'Cuadrantes anteriores y nuevos'],
    deadline: 'Veinte días hábiles desde la notificación del cambio',
    request: 'Que se deje sin efecto el cambio de horario comunicado y se me reponga en las condiciones anteriores.',
  },
  {
    id: 'vacaciones',
    keywords: /vacacion|permiso retribuido|dias libres|asuntos propios/,
    group: G3,
    title: 'Reclamación por denegación de vacaciones',
    materia: 'vacaciones y permisos',
    basis:
      'Tienes derecho a un mínimo de treinta días naturales de vacaciones al año, que no se pueden sustituir por dinero salvo al terminar el contrato (artículo 38 del Estatuto de los Trabajadores).  Debes conocer las fechas con dos meses de antelación, y si no hay acuerdo puedes acudir al juzgado en un procedimiento urgente de veinte días.',
    steps: [
      'Solicita por escrito las fechas que deseas y guarda copia.',
      'Consulta el calendario de vacaciones de la empresa y el convenio.',
      'Si te las deniegan, pide que te den la negativa por escrito con su motivo.',
      'Presenta la demanda en los veinte días siguientes a conocer las fechas fijadas.',
    ],
    documents: ['Solicitud de vacaciones', 'Respuesta de la empresa', 'Calendario laboral y convenio colectivo'],
    deadline: 'Veinte días desde que conoces las fechas fijadas o la negativa',
    request:
      'Que se me reconozca el disfrute de las vacaciones en las fechas solicitadas o en otras acordadas con al menos dos meses de antelación.',
  },
  {
    id: 'prl',
    keywords: /riesgo|accidente|\bepi|mal estado|averia|frenos|neumatico|seguridad/,
    group: G4,
    title: 'Comunicación de vehículo en mal estado',
    materia: 'prevención de riesgos y vehículo',
    basis:
      'La empresa debe garantizar tu seguridad y salud (artículo 14 de la Ley 31/1995 de Prevención de Riesgos Laborales) y poner a tu disposición equipos de trabajo en buen estado (Real Decreto 1215/1997).  Ante un riesgo grave e inminente puedes interrumpir la actividad (artículo 21), y tienes el deber de comunicar los riesgos que detectes (artículo 29).',
    steps: [
      'Describe por escrito el defecto o el riesgo, con la fecha y la matrícula del vehículo.',
      'Entrega la comunicación a la empresa y guarda copia firmada o el correo enviado.',
      'Si el riesgo es grave e inminente, no circules y avisa de inmediato.',
      'Informa al delegado de prevención si la empresa no actúa.',
    ],
    documents: ['Fotografías del defecto', 'Parte de incidencias o de taller', 'Comunicaciones enviadas a la empresa'],
    deadline: 'Comunícalo de inmediato, antes de volver a circular con el vehículo',
    request:
      'Que se retire el vehículo del servicio hasta su reparación y se me asigne un vehículo en condiciones de seguridad.',
  },
];

/**
 * The row used when no pattern matches. It stays out of LEX_TOPICS, so its own pattern is not
 * tried, and lexConsultationAnswer recognises it by object identity; a copy of this object would
 * therefore be taken for a real topic and lead to a recommended writing.
 */
const GENERAL: LexTopic = {
  id: 'general',
  keywords: /$^/,
  group: G6,
  title: 'Reclamación genérica a RRHH',
  materia: 'consulta laboral general',
  basis:
    'Tus condiciones de trabajo se rigen por el Estatuto de los Trabajadores, por el convenio colectivo aplicable y por tu contrato.  En el transporte por carretera se añaden el Real Decreto 1561/1995 sobre jornadas especiales y el Reglamento (CE) 561/2006 sobre tiempos de conducción y descanso.',
  steps: [
    'Reúne tu contrato, tus últimas nóminas y el convenio colectivo aplicable.',
    'Describe por escrito los hechos con fechas concretas.',
    'Plantea tu petición a la empresa por escrito y guarda copia.',
    'Si no obtienes respuesta, consulta con un profesional antes de que venzan los plazos.',
  ],
  documents: ['Contrato de trabajo', 'Nóminas recientes', 'Convenio colectivo aplicable'],
  deadline: 'Depende de la acción: con carácter general, un año para reclamar cantidades',
  request: 'Que se atienda la petición expuesta y se me dé respuesta por escrito.',
};

/**
 * The position of a topic in the table decides, not where its keyword stands in the question or
 * how many keywords match. "Sanción por exceso de velocidad" gives the traffic fine, because that
 * row is tried before the disciplinary sanction row. An empty question matches no row and gets
 * GENERAL. Put narrow topics before broad ones when adding rows.
 */
export function lexTopic(question: string): LexTopic {
  const q = norm(question);
  return LEX_TOPICS.find((t) => t.keywords.test(q)) ?? GENERAL;
}

/**
 * Shortens the user's words for use inside a sentence. The max counts the characters before the
 * ellipsis, so a shortened text can be one character longer than max.
 */
function quote(question: string, max = 280): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  // The cut may fall inside a word, so the last run of non-space characters is removed with the
  // space before it. With a max of 10, "uno dos tres cuatro" is sliced to "uno dos tr" and comes
  // out as "uno dos…". A single long word has no space to cut at and keeps its first max
  // characters.
  return flat.length > max ? flat.slice(0, max).replace(/\s+\S*$/, '') + '…' : flat;
}

/** Days from the stand-in's clock to the deadline it states. */
export const LEX_DEADLINE_DAYS = 20;

/** The stand-in's clock: the setting AI_STANDIN_NOW (an ISO time, for tests) or the real time. */
export function standInNow(env: NodeJS.ProcessEnv): Date {
  // An unset or empty setting gives null, and a text that is not a date gives a Date whose time is
  // NaN. Both fall through to the real clock, so a mistyped value does not make deadlineText print
  // NaN.
  const set = env.AI_STANDIN_NOW ? new Date(env.AI_STANDIN_NOW) : null;
  return set && !Number.isNaN(set.getTime()) ? set : new Date();
}

/** DD/MM/YYYY of the UTC calendar day `days` after `now`. */
export function deadlineText(now: Date, days = LEX_DEADLINE_DAYS): string {
  // Adding fixed 24-hour days and reading the UTC fields keeps the result independent of the
  // server's time zone and of clock changes. From 2024-02-15T10:00Z, 20 days lead to 06/03/2024,
  // as that February has 29 days.
  const d = new Date(now.getTime() + days * 86400000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from zero, hence the added 1.
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/** The consultation reply in the shape a test asks for: bare JSON, the older wrapped reply, a failure or plain text. */
export function lexConsultationReply(
  body: Record<string, unknown>,
  shape: 'bare' | 'wrapped' | 'failure' | 'plain',
  now: Date,
): Record<string, unknown> | string {
  // Returned before the question is looked at, so this shape is the same for any body. It is an
  // ordinary return value, not an exception: lexPlan sends it as a successful JSON answer, and the
  // page has to notice success being false.
  if (shape === 'failure') {
    return {
      success: false,
      message: 'El asistente jurídico no está disponible en este momento.',
      code: 'AI_UNAVAILABLE',
      details: 'Inténtalo de nuevo en unos minutos.',
    };
  }
  // The remaining shapes are all derived from this one report, so their wording cannot drift
  // apart. lexPlan looks at the type of what is returned: a string is streamed as plain text and
  // an object as JSON.
  const bare = lexConsultationAnswer(body, now);
  if (shape === 'plain') return String(bare.answer);
  if (shape === 'bare') return bare;
  // Takes out the fields that the wrapped reply renames or nests. What stays in rest, such as
  // hechos, peticion, documentacion and the dates, is spread at the top level of that reply under
  // its own names.
  const { answer, documentType, documentTitle, documentGroup, draft, recommendedDocumentTitle, ...rest } = bare;
  // These two have no place in the wrapped reply, so they must not travel with rest. The rest
  // object is a fresh copy, so deleting from it leaves bare intact, and bare.needsDocument can
  // still be read below.
  delete rest.recommendedDocumentGroup;
  delete rest.needsDocument;
  return {
    success: true,
    generatedResponse: answer,
    generatedDocumentPreview: bare.needsDocument ? { documentType, documentTitle, documentGroup, draft } : {},
    recommendedAction: recommendedDocumentTitle,
    ...rest,
  };
}

/** The consultation report: a JSON object whose `answer` comes first. */
export function lexConsultationAnswer(body: Record<string, unknown>, now: Date = new Date()): Record<string, unknown> {
  // The Spanish key wins when both are filled in, the same order in which lexPlan checks that a
  // question is present. An empty or blank Spanish field falls through to the English one.
  const question = text(body.consulta) || text(body.query);
  const materia = text(body.materia) || text(body.subject);
  const worker = text(body.trabajador) || text(body.workerData);
  const company = text(body.empresa) || text(body.companyData);
  // Anything other than an array counts as no documents. Zero puts an empty string in the report,
  // which the filter further down folds into the neighbouring blank line.
  const docs = Array.isArray(body.attachedDocuments) ? body.attachedDocuments.length : 0;
  // Subject and question are searched as one text, so a keyword in either can choose the topic and
  // the table order still settles conflicts. Subject "Vacaciones" with the question "No me pagan
  // la nómina" gives the payroll topic, whose row comes before the holidays one.
  const topic = lexTopic(`${materia} ${question}`);
  // Compared by identity: only the fallback object yields false. This flag decides whether the
  // writing fields below are filled in or left empty.
  const needsDocument = topic !== GENERAL;
  // The company data arrives here as text with labelled lines. The dot does not match a line
  // break, so the capture ends with its line: "Nombre/Razón social: Trans Sur" followed by a line
  // with other data gives "Trans Sur". The label is matched with its exact capitals and accent.
  // Without it the name is empty, and the sentence about the worker ends without a company.
  const companyName = /Nombre\/Razón social: (.+)/.exec(company)?.[1]?.trim() ?? '';

  // One entry per output line, where an empty string stands for a blank line. Optional parts give
  // an empty string instead of being left out, which keeps the list flat and leaves the tidying to
  // the filter.
  const lines = [
    'ANÁLISIS DE TU CONSULTA',
    '',
    `Materia: ${materia || topic.materia}.  Nos planteas lo siguiente: «${quote(question)}».`,
    worker
      ? 'Hemos tenido en cuenta los datos del trabajador que has facilitado' +
        (companyName ? ` y la empresa ${companyName}.` : '.')
      : 'No has facilitado datos del trabajador; el análisis es general.',
    docs ? `Se han revisado ${docs === 1 ? 'el documento adjunto' : `los ${docs} documentos adjuntos`}.` : '',
    '',
    'NORMATIVA APLICABLE',
    '',
    topic.basis,
    '',
    'QUÉ PUEDES HACER',
    '',
    ...topic.steps.map((s, i) => `${i + 1}. ${s}`),
    '',
    'DOCUMENTACIÓN QUE CONVIENE REUNIR',
    '',
    ...topic.documents.map((d) => `• ${d}`),
    '',
    'PLAZO',
    '',
    `${topic.deadline}.`,
    '',
    needsDocument
      ? `Te recomendamos presentar el escrito «${topic.title}».`
      : 'Con los datos facilitados no es necesario un escrito formal por ahora.',
    '',
    'Este informe es orientativo y se basa solo en los datos que nos has dado; no sustituye el asesoramiento de un abogado laboralista o de un graduado social.',
  ];
  // Keeps the first blank line of a run and drops the following ones. Without attachments, the
  // empty documents line is followed by the separator before the next heading, and only one of the
  // two survives. The test looks at the unfiltered list, so a run of any length shrinks to one
  // line.
  const answer = lines
    .filter((l, i, all) => !(l === '' && all[i - 1] === ''))
    .join('\n')
    .trim();
  // Allows 600 characters where the report quotes 280, because this text becomes the facts of the
  // writing and not just a reminder of the question.
  const hechos = `El trabajador expone: ${quote(question, 600)}`;
  const documentacion = topic.documents.join('; ') + '.';
  // The keys stay the same whether or not a writing is recommended: fields that depend on it
  // become empty strings and draft an empty object, so a reader need not test for missing keys.
  // Facts, request and documents are filled in even for the general topic. JSON.stringify keeps
  // this insertion order, so new fields belong after the answer.
  return {
    answer,
    needsDocument,
    recommendedDocumentGroup: needsDocument ? topic.group : '',
    recommendedDocumentTitle: needsDocument ? topic.title : '',
    documentGroup: needsDocument ? topic.group : '',
    documentType: needsDocument ? topic.title : '',
    documentTitle: needsDocument ? topic.title : '',
    hechos,
    peticion: topic.request,
    documentacion,
    disconformidad: needsDocument
      ? 'El trabajador manifiesta su disconformidad con la actuación de la empresa descrita en los hechos.'
      : '',
    fechaHecho: '',
    fechaEfectos: '',
    fechaComunicacion: '',
    fechaLimite: needsDocument ? deadlineText(now) : '',
    draft: needsDocument
      ? {
          facts: hechos,
          request: topic.request,
          documents: documentacion,
          deadline: topic.deadline,
          recommendedModelTitle: topic.title,
          recommendedModelLabel: `${topic.group} · ${topic.title}`,
        }
      : {},
  };
}

/**
 * A catalogue entry as the page sends it: title is the text compared with the topic or the report,
 * and value is what goes back as asunto_exacto.
 */
interface SubjectOption {
  value: string;
  title: string;
}

/**
 * Dropping words under five letters removes most Spanish articles and prepositions, which would
 * otherwise make unrelated titles look alike. "Reclamación de dietas" gives "reclamacion" and
 * "dietas". Repeated words are kept.
 */
function words(s: string): string[] {
  return norm(s)
    .split(/[^a-z0-9ñ]+/)
    .filter((w) => w.length >= 5);
}

/** Classification of a report into a group and a model of the catalogue the page sends. */
export function classifyWriting(body: Record<string, unknown>): { grupo_escritos: string; asunto_exacto: string } {
  const report = text(body.text);
  // The catalogue comes from the request, so its shape is checked entry by entry: items that are
  // not strings are skipped, and a missing list becomes an empty one.
  const groups = Array.isArray(body.groupOptions)
    ? body.groupOptions.filter((g): g is string => typeof g === 'string')
    : [];
  // The truthiness test is needed besides typeof, because typeof null is also "object" and the
  // lookup by group would then throw.
  const subjects = (
    typeof body.subjectOptions === 'object' && body.subjectOptions ? body.subjectOptions : {}
  ) as Record<string, unknown>;
  // Gives the usable entries of one group. A group without a list yields an empty array, and
  // malformed entries are dropped, so the code below can read value and title without further
  // checks.
  const options = (group: string): SubjectOption[] =>
    Array.isArray(subjects[group])
      ? (subjects[group] as unknown[]).filter(
          (o): o is SubjectOption =>
            !!o && typeof (o as SubjectOption).value === 'string' && typeof (o as SubjectOption).title === 'string',
        )
      : [];
  // A report without known keywords yields the general topic, so the generic claim is looked up in
  // the page's catalogue before any word counting.
  const topic = lexTopic(report);
  // Matches whatever the case and accents, but returns the page's own spelling, so the answer is a
  // string the page can find again in its list.
  const group = groups.find((g) => norm(g) === norm(topic.group));
  if (group) {
    // The title has to match inside the group already found. If the group exists but the title
    // does not, control drops to the comparison below, which searches every group and may choose a
    // different one.
    const exact = options(group).find((o) => norm(o.title) === norm(topic.title));
    if (exact) return { grupo_escritos: group, asunto_exacto: exact.value };
  }
  // The catalogue sent differs from ours: take the model whose title shares most words with the report.
  const reportWords = new Set(words(report));
  // Null means that no option has been seen yet, which is different from an option seen with a
  // score of 0.
  let best: { group: string; value: string; score: number } | null = null;
  for (const g of groups) {
    for (const o of options(g)) {
      // For the report "Me deben las dietas de marzo", the title "Pago de dietas atrasadas" scores
      // 1: "dietas" is shared, "atrasadas" is not, and "pago" is too short to count. Repeating a
      // word in the report adds nothing, since the report side is a set.
      const score = words(o.title).filter((w) => reportWords.has(w)).length;
      // The first option is taken even with a score of 0, and the strict comparison keeps the
      // earlier one on a tie. The result is therefore an entry of the page's catalogue whenever it
      // holds at least one usable option, and it depends on the order the page sends.
      if (!best || score > best.score) best = { group: g, value: o.value, score };
    }
  }
  if (best) return { grupo_escritos: best.group, asunto_exacto: best.value };
  // Reached only when the request held no usable option at all; the names then come from the topic
  // table.
  return { grupo_escritos: topic.group, asunto_exacto: topic.title };
}

/**
 * Flattens worker or company data to trimmed strings. Nested values become empty strings and
 * anything that is not an object gives an empty record, so the draft can test each field for truth
 * and treat blank, malformed and absent alike.
 */
function fields(record: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (record && typeof record === 'object') for (const [k, v] of Object.entries(record)) out[k] = text(v);
  return out;
}

/** Facts, request and documents of a writing. */
export function draftWriting(body: Record<string, unknown>): {
  /**
   * Numbered paragraphs (PRIMERO, SEGUNDO and so on), one per line.
   */
  hechos: string;
  peticion: string;
  documentacion: string;
} {
  const title = text(body.documentType);
  const worker = fields(body.workerData);
  const company = fields(body.companyData);
  const context = text(body.context);
  // The title, the subject and the free context are searched together, so a keyword in the context
  // can select a topic from an earlier row than the one the title points to. That choice also
  // fixes the request text and the default documents.
  const topic = lexTopic(`${title} ${text(body.subject)} ${context}`);
  // True for the two topics about fines. The writing then answers an authority and uses the
  // sanction fields of the company data; otherwise it is addressed to the employer and uses the
  // worker's fields.
  const fine = topic.group === G7 || topic.group === G8;
  // The category is added only next to a name; without a name the neutral "El trabajador" is used
  // and the category is left out.
  const who = worker.workerName
    ? `${worker.workerName}${worker.category ? `, con categoría de ${worker.category}` : ''}`
    : 'El trabajador';
  const at = company.companyName ? ` en la empresa ${company.companyName}` : '';
  const facts: string[] = [];
  if (fine) {
    // Each optional fragment brings its own leading space or comma, so leaving one out does not
    // break the sentence. With only the body "DGT" and the plate "1234" given, the paragraph reads
    // "PRIMERO.- Se ha notificado por DGT una denuncia relativa al vehículo 1234."
    const file = company.sanctionFile ? ` con número de expediente ${company.sanctionFile}` : '';
    const body2 = company.sanctionBody ? ` por ${company.sanctionBody}` : '';
    facts.push(
      `PRIMERO.- Se ha notificado${body2} una denuncia${file}${company.sanctionPlate ? ` relativa al vehículo ${company.sanctionPlate}` : ''}${company.sanctionAmount ? `, con una sanción propuesta de ${company.sanctionAmount}` : ''}.`,
    );
    facts.push(
      'SEGUNDO.- Los hechos denunciados no se corresponden con la realidad de la actividad desarrollada, según resulta de los registros del tacógrafo y de la documentación del servicio.',
    );
  } else {
    // With no worker or company data the sentence shrinks to "PRIMERO.- El trabajador presta
    // servicios.", so every fragment after the verb has to remain optional.
    facts.push(
      `PRIMERO.- ${who} presta servicios${at}${worker.seniority ? ` desde ${worker.seniority}` : ''}${worker.workerCenter ? `, en el centro de trabajo de ${worker.workerCenter}` : ''}.`,
    );
    const event = text(body.eventDate);
    facts.push(
      `SEGUNDO.- ${event ? `Con fecha ${event}, ` : ''}se ha producido la situación objeto de este escrito en materia de ${topic.materia}${text(body.effectDate) ? `, con efectos desde ${text(body.effectDate)}` : ''}.`,
    );
    facts.push(
      'TERCERO.- Dicha situación no se ajusta a lo dispuesto en el Estatuto de los Trabajadores ni en el convenio colectivo de aplicación.',
    );
  }
  // A list typed by the user replaces the topic's list completely and is kept as written; the two
  // are not merged.
  const documents = text(body.documents) || topic.documents.join('; ') + '.';
  return { hechos: facts.join('\n'), peticion: topic.request, documentacion: documents };
}

/** The professional review: the same writing, laid out in paragraphs without changing its wording. */
export function reviewWriting(body: Record<string, unknown>): {
  ok: true;
  mode: 'review_existing_document';
  improvedDocumentText: string;
} {
  // Line breaks count as whitespace here, so the paragraphs of the original are dissolved first
  // and the new ones depend on the sentences alone.
  const flat = text(body.classicDocumentText).replace(/\s+/g, ' ');
  // match returns null, not an empty array, when nothing is found. The fallback lets an empty text
  // pass through the loop and come out as an empty improvedDocumentText.
  const sentences = flat.match(/[^.!?]+[.!?]+(\s|$)|[^.!?]+$/g) ?? [];
  const paragraphs: string[] = [];
  // Groups the pieces three at a time, so seven of them give paragraphs of 3, 3 and 1. A piece
  // keeps the space that follows its punctuation, which is why they are joined without a separator
  // and the paragraph is trimmed afterwards.
  for (let i = 0; i < sentences.length; i += 3)
    paragraphs.push(
      sentences
        .slice(i, i + 3)
        .join('')
        .trim(),
    );
  return { ok: true, mode: 'review_existing_document', improvedDocumentText: paragraphs.filter(Boolean).join('\n\n') };
}
