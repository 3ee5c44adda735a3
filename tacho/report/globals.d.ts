/** The page globals of the tachograph report. */
export {};

declare global {
  interface Window {
    RoziTachoIcons?: typeof import('./icons.ts');
    ROZI_DURAVI_URL?: string;
  }
}
