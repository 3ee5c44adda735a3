/** The page globals of the advisory-firm portal: its engines, its pages and the client record's tabs. */
export {};

declare global {
  interface Window {
    BusinessAccounting?: typeof import('./accounting.ts').BusinessAccounting;
    BusinessTaxModels?: typeof import('./tax-models.ts').BusinessTaxModels;
    BusinessLoginPage?: typeof import('./pages/login-page.ts');
    BusinessEntryPages?: typeof import('./pages/entry-pages.ts');
    BusinessClientsPage?: typeof import('./pages/clients-page.ts');
    BusinessClientPage?: typeof import('./pages/client-page.ts');
    BusinessLogoPage?: typeof import('./pages/logo-page.ts');
    BusinessTax?: typeof import('./tax/boot.ts');
    BusinessRRHH?: typeof import('./rrhh/boot.ts');
    BusinessContab?: typeof import('./contab/boot.ts');
  }
}
