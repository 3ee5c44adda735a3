/** The page globals of the admin console. */
export {};

declare global {
  interface Window {
    RoziAdmin?: typeof import('./admin-shell.ts');
    /** The operator's public web address and contact e-mail printed on its invoices. */
    QV_OPERATOR_WEB?: string;
    QV_OPERATOR_EMAIL?: string;
  }
}
