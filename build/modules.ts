/**
 * The one list of browser modules. Each source file becomes one IIFE bundle whose
 * exports are the members of the named page global, served at `output`.
 * Keep each area's lines together under its heading.
 */
export interface BrowserModule {
  source: string;
  global: string;
  output: string;
}

export const MODULES: readonly BrowserModule[] = [
  // ── platform: app-bundle layer and site shell
  { source: 'platform/bundle/app-bundle-shim.ts', global: 'QvAppBundleShim', output: '/assets/js/qv-app-bundle-shim.js' },
  { source: 'platform/shell/layout.ts', global: 'QvLayout', output: '/assets/js/layout.js' },
  { source: 'platform/shell/app-shell.ts', global: 'QvAppShell', output: '/assets/js/app-shell.js' },
  // (end of app-bundle layer and site shell)

  // ── platform: sign-in clients, role and display name
  { source: 'platform/auth/user-label.ts', global: 'QvUserLabel', output: '/assets/js/qv-user-label.js' },
  // (end of sign-in clients)

  // ── platform: services (AI stream, profile, snapshots, launch links, reminders)
  // (end of services)

  // ── platform: widgets
  // (end of widgets)

  // ── tachograph engine
  // (end of tachograph engine)

  // ── tachograph card-file parser
  // (end of tachograph card-file parser)

  // ── tachograph report
  // (end of tachograph report)

  // ── tachograph page, card access and archive
  // (end of tachograph page)
];
