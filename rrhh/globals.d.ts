/** The page globals of payroll and HR: the engine, the HR account and page, the salary receipt, the cloud
 * payslip history and the payslip checker. */
export {};

declare global {
  interface Window {
    RoziRRHHPayroll?: import('./payroll/payroll.ts').RoziRRHHPayroll;
    RoziRRHHAccount?: typeof import('./account.ts').fachada;
    RoziRRHHExport?: typeof import('./export.ts');
    RoziRRHHArchive?: typeof import('./archive/archive-client.ts');
    RoziRRHHArchiveUI?: typeof import('./archive/archive-block.ts').fachada;
    RoziRRHHPage?: typeof import('./page/boot.ts').fachada;
    RoziPayrollCheck?: typeof import('./checker/check.ts').fachada;
  }
}
