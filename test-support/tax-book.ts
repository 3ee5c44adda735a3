/**
 * The self-employed driver the tax book's browser tests use: her stored fiscal profile, and the same profile typed
 * into the page's form field by field.
 */
import type { Page } from 'playwright-core';

export const TAX_PROFILE = {
  subjectType: 'physical',
  fullName: 'Lucía Ferrer Soler',
  taxId: '12345678Z',
  iae: '722',
  irpfRegime: 'directa_simplificada',
  vatRegime: 'general',
  fiscalAddressType: 'calle',
  fiscalAddressStreet: 'Calle Mayor',
  fiscalAddressNumber: '7',
  fiscalAddressCp: '50001',
  fiscalAddressCity: 'Zaragoza',
  fiscalAddressProvince: 'Zaragoza',
  fiscalAddressRegion: 'Aragón',
  contactEmail: 'lucia@example.es',
  contactPhone: '600123456',
};

/** Types the profile into the form (not sent); `taxId` may be a wrong one, to see it refused. */
export async function fillTaxProfile(page: Page, taxId = TAX_PROFILE.taxId): Promise<void> {
  const f = (name: string, value: string) => page.fill(`#qtax-profile-form [name="${name}"]`, value);
  const s = (name: string, value: string) => page.selectOption(`#qtax-profile-form [name="${name}"]`, value);
  await f('fullName', TAX_PROFILE.fullName);
  await f('taxId', taxId);
  await f('iae', TAX_PROFILE.iae);
  await s('irpfRegime', TAX_PROFILE.irpfRegime);
  await s('vatRegime', TAX_PROFILE.vatRegime);
  await s('fiscalAddressType', TAX_PROFILE.fiscalAddressType);
  await f('fiscalAddressStreet', 'Mayor');
  await f('fiscalAddressNumber', TAX_PROFILE.fiscalAddressNumber);
  await f('fiscalAddressCp', TAX_PROFILE.fiscalAddressCp);
  await f('fiscalAddressCity', TAX_PROFILE.fiscalAddressCity);
  await f('fiscalAddressProvince', TAX_PROFILE.fiscalAddressProvince);
  await s('fiscalAddressRegion', TAX_PROFILE.fiscalAddressRegion);
  await f('contactPhone', TAX_PROFILE.contactPhone);
}
