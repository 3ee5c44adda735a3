/**
 * Figures the tax law fixes for the AEAT forms the portal prepares. A change of law is a change here, reviewed
 * against the article named beside each figure.
 */
export const AEAT_FIGURES = Object.freeze({
  /** Form 347: operations with one counterparty above this yearly amount (RD 1065/2007, art. 33). */
  t347Threshold: 3005.06,
  /** Form 130: instalment of 20 % of the cumulative net income under direct estimation (LIRPF art. 110.1.a). */
  rate130: 0.2,
  /** Form 130 in simplified direct estimation: hard-to-justify expenses, 5 % of the net income (RIRPF art. 30.2.4.ª). */
  difficultRate: 0.05,
  /** … at most this much a year. */
  difficultMax: 2000,
  /**
   * Form 349: VAT number prefixes of the other EU member states (Reg. (UE) 904/2010; Greece uses EL, GR also
   * seen on older records). Spain (ES) is not among them.
   */
  euPrefixes: Object.freeze([
    'AT', 'BE', 'BG', 'CY', 'CZ', 'DE', 'DK', 'EE', 'EL', 'FR', 'HR', 'HU', 'IE', 'IT',
    'LT', 'LU', 'LV', 'MT', 'NL', 'PL', 'PT', 'RO', 'SE', 'SI', 'SK', 'FI', 'GR',
  ] as const),
});

/**
 * Form 349 keys by the nature of the operation (Orden EHA/769/2010, art. 3): goods delivered E and acquired A,
 * services rendered S and acquired I. An issued invoice says whether it delivers goods or renders services; an
 * entry is classed by its category (an income category of goods, else services; a purchase of goods, else
 * services, an investment good being goods).
 */
export const CLAVE_349 = Object.freeze({
  goodsDelivered: 'E',
  servicesRendered: 'S',
  goodsReceived: 'A',
  servicesReceived: 'I',
  /** Income categories that are deliveries of goods; every other income is a service (a haul, a rental). */
  goodsIncomeCategories: Object.freeze(['venta_bienes', 'venta', 'venta_vehiculo']),
  /** Categories that are goods; every other listed category is a service. */
  goodsCategories: Object.freeze(['combustible', 'gasoleo', 'gasoil', 'diesel', 'neumaticos', 'epi', 'herramienta', 'suministros']),
  serviceCategories: Object.freeze([
    'peajes', 'peaje', 'parking', 'dietas', 'hotel', 'telefonia', 'mantenimiento', 'reparacion', 'gestoria',
    'seguro', 'seguros', 'leasing', 'renting', 'alquiler', 'formacion_cap',
  ]),
} as const);
