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
  goodsCategories: Object.freeze([
    'combustible',
    'gasoleo',
    'gasoil',
    'diesel',
    'neumaticos',
    'epi',
    'herramienta',
    'suministros',
  ]),
  serviceCategories: Object.freeze([
    'peajes',
    'peaje',
    'parking',
    'dietas',
    'hotel',
    'telefonia',
    'mantenimiento',
    'reparacion',
    'gestoria',
    'seguro',
    'seguros',
    'leasing',
    'renting',
    'alquiler',
    'formacion_cap',
  ]),
} as const);
