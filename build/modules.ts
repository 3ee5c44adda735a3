/**
 * The one list of browser modules. Each source file becomes one IIFE bundle whose
 * exports are the members of the named page global, served at `output`.
 */
export interface BrowserModule {
  source: string;
  global: string;
  output: string;
}

export const MODULES: readonly BrowserModule[] = [
  { source: 'platform/auth/user-label.ts', global: 'QvUserLabel', output: '/assets/js/qv-user-label.js' },
];
