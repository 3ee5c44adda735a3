/** The views every page is looked at in (a laptop and a phone), and the tool pages that are seen signed in. */
export const VIEW_SIZES = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
] as const;

export const SIGNED_IN_TOOL_PAGES = [
  '/app/',
  '/rozi-tacho',
  '/roza-rur',
  '/vaze-vari',
  '/rozi-tax',
  '/rozi-ticket',
  '/rozi-rrhh',
  '/rozi-fleet',
  '/mi-cuenta',
  '/verifica-nomina',
] as const;
