/** The page global of the card-file parser. */
export {};

declare global {
  interface Window {
    RoziTachoTgdParser?: typeof import('./tgd-parser.ts');
  }
}
