/** The haulage company the HR tool's browser tests keep as its stored company profile. */
export const HR_COMPANY_PROFILE = {
  legalName: 'Transportes Ruiz SL',
  tradeName: 'Ruiz Trans',
  taxId: 'B12345678',
  ccc: '28/1234567/89',
  iae: '722',
  convenio: 'Acuerdo general de transporte de mercancías por carretera',
  addressStreet: 'Calle Mayor',
  addressNumber: '5',
  addressCp: '28001',
  addressCity: 'Madrid',
  addressProvince: 'Madrid',
  addressRegion: 'Comunidad de Madrid',
  contactEmail: 'rrhh@ruiz.example',
  contactPhone: '600111222',
};
