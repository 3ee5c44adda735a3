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
  // (end of app-bundle layer and site shell)

  // ── platform: sign-in clients, role and display name
  { source: 'platform/auth/user-label.ts', global: 'QvUserLabel', output: '/assets/js/qv-user-label.js' },
  // (end of sign-in clients)

  // ── platform: services (AI stream, profile, snapshots, launch links, reminders)
  { source: 'platform/services/ai-stream.ts', global: 'RoziAIStreaming', output: '/assets/js/rozi-ai-streaming.js' },
  { source: 'platform/services/app-notifications.ts', global: 'QvAppNotifications', output: '/assets/js/qv-app-notifications.js' },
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
