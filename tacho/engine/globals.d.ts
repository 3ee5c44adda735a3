/** The page globals the tachograph engine publishes. */
export {};

declare global {
  interface Window {
    RoziTachoLegal?: typeof import('./legal/legal.ts');
    RoziTachoInfringements?: typeof import('./detector/infringements.ts');
    RoziTachoPericial?: typeof import('./pericial.ts');
    RoziTachoPericialAdapter?: typeof import('./adapter/pericial-adapter.ts');
  }
}
