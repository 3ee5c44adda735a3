/**
 * The one list of browser modules. Each source file becomes one IIFE bundle whose
 * exports are the members of the named page global, served at `output`.
 * Keep each area's lines together under its heading.
 */
export interface BrowserModule {
  source: string;
  global: string;
  output: string;
  /** When set, the global is this one export's value instead of the module's exports (keeps its key order). */
  exportValue?: string;
}

export const MODULES: readonly BrowserModule[] = [
  // ── platform: app-bundle layer and site shell
  {
    source: 'platform/bundle/app-bundle-shim.ts',
    global: 'QvAppBundleShim',
    output: '/assets/js/qv-app-bundle-shim.js',
  },
  { source: 'platform/shell/layout.ts', global: 'QvLayout', output: '/assets/js/layout.js' },
  { source: 'platform/shell/app-shell.ts', global: 'QvAppShell', output: '/assets/js/app-shell.js' },
  // (end of app-bundle layer and site shell)

  // ── platform: sign-in clients, role and display name
  { source: 'platform/auth/user-label.ts', global: 'QvUserLabel', output: '/assets/js/qv-user-label.js' },
  { source: 'platform/auth/rozi-auth.ts', global: 'RoziAuth', output: '/assets/js/rozi-auth.js' },
  { source: 'platform/auth/portal-auth.ts', global: 'RoziPortalAuth', output: '/assets/js/rozi-portal-auth.js' },
  { source: 'platform/auth/business-auth.ts', global: 'RoziBusinessAuth', output: '/assets/js/rozi-business-auth.js' },
  { source: 'platform/auth/account-role.ts', global: 'QVAccountRole', output: '/assets/js/qv-account-role.js' },
  {
    source: 'platform/widgets/password-field.ts',
    global: 'QvPasswordField',
    output: '/assets/js/qv-password-field.js',
  },
  { source: 'platform/auth/login-page.ts', global: 'QvLoginPage', output: '/assets/js/login-page.js' },
  { source: 'platform/auth/reset-page.ts', global: 'QvResetPage', output: '/assets/js/reset-password-page.js' },
  {
    source: 'platform/auth/callback-page.ts',
    global: 'QvAuthCallbackPage',
    output: '/assets/js/auth-callback-page.js',
  },
  // (end of sign-in clients)

  // ── platform: services (AI stream, profile, snapshots, launch links, reminders)
  { source: 'platform/services/ai-stream.ts', global: 'RoziAIStreaming', output: '/assets/js/rozi-ai-streaming.js' },
  {
    source: 'platform/services/app-notifications.ts',
    global: 'QvAppNotifications',
    output: '/assets/js/qv-app-notifications.js',
  },
  { source: 'platform/services/profile.ts', global: 'RoziProfile', output: '/assets/js/rozi-profile.js' },
  { source: 'platform/services/snapshot.ts', global: 'RoziSnapshot', output: '/assets/js/rozi-snapshot.js' },
  {
    source: 'platform/services/launch-context.ts',
    global: 'RoziLaunchContext',
    output: '/assets/js/rozi-launch-context.js',
  },
  { source: 'platform/services/launch-router.ts', global: '__qvLaunchRouter', output: '/assets/js/launch-router.js' },
  // (end of services)

  // ── platform: widgets
  {
    source: 'platform/widgets/document-camera.ts',
    global: '__qvDocumentCamera',
    output: '/assets/js/document-camera.js',
  },
  { source: 'platform/widgets/image-to-pdf.ts', global: 'RoziImageToPdf', output: '/assets/js/rozi-image-to-pdf.js' },
  { source: 'platform/widgets/postal.ts', global: 'QvPostal', output: '/assets/js/qv-postal.js' },
  { source: 'platform/widgets/progress.ts', global: 'QvProgress', output: '/assets/js/qv-progress.js' },
  { source: 'platform/widgets/qv-select.ts', global: 'RoziQvSelect', output: '/assets/js/rozi-qv-select.js' },
  { source: 'platform/shell/lex-page-glue.ts', global: 'QvLexPageGlue', output: '/assets/js/lex-page-glue.js' },
  // (end of widgets)

  // ── tachograph engine
  { source: 'tacho/engine/legal/legal.ts', global: 'RoziTachoLegal', output: '/assets/js/rozi-tacho-legal.js' },
  {
    source: 'tacho/engine/detector/infringements.ts',
    global: 'RoziTachoInfringements',
    output: '/assets/js/rozi-tacho-infringements.js',
  },
  {
    source: 'tacho/engine/pericial.ts',
    global: 'RoziTachoPericial',
    output: '/assets/js/rozi-tacho-pericial.js',
    exportValue: 'fachada',
  },
  {
    source: 'tacho/engine/adapter/pericial-adapter.ts',
    global: 'RoziTachoPericialAdapter',
    output: '/assets/js/rozi-tacho-pericial-adapter.js',
  },
  // (end of tachograph engine)

  // ── tachograph card-file parser
  { source: 'tacho/parser/tgd-parser.ts', global: 'RoziTachoTgdParser', output: '/assets/js/rozi-tacho-tgd-parser.js' },
  // (end of tachograph card-file parser)

  // ── tachograph report
  { source: 'tacho/page/flow.ts', global: 'RoziTachoFlow', output: '/assets/js/rozi-tacho-flow.js' },
  { source: 'tacho/report/icons.ts', global: 'RoziTachoIcons', output: '/assets/js/rozi-tacho-icons.js' },
  // (end of tachograph report)

  // ── tachograph page, card access and archive
  {
    source: 'tacho/page/card/card-transport.ts',
    global: 'RoziTachoCardTransport',
    output: '/assets/js/rozi-tacho-card-transport.js',
  },
  {
    source: 'tacho/page/card/webusb-ccid.ts',
    global: 'RoziTachoWebUsbCcid',
    output: '/assets/js/rozi-tacho-web-usb-ccid.js',
  },
  {
    source: 'tacho/page/card/webusb-readers.ts',
    global: 'RoziTachoWebUsbReaders',
    output: '/assets/js/rozi-tacho-web-usb-readers.js',
  },
  { source: 'tacho/page/launch.ts', global: '__roziTachoLaunchHandoff', output: '/assets/js/rozi-tacho-launch.js' },
  {
    source: 'tacho/page/archive/archive-client.ts',
    global: 'RoziTachoArchive',
    output: '/assets/js/rozi-tacho-archive.js',
  },
  {
    source: 'tacho/page/archive/archive-ui.ts',
    global: 'RoziTachoArchiveUI',
    output: '/assets/js/rozi-tacho-archive-ui.js',
  },
  {
    source: 'tacho/page/archive/environment-box.ts',
    global: '__roziTachoEnvironmentBox',
    output: '/assets/js/rozi-tacho-environment-box.js',
  },
  // (end of tachograph page)

  // ── fleet: vehicle and driver dates
  { source: 'fleet/vehicle-dates.ts', global: 'RoziVehicleDates', output: '/assets/js/rozi-vehicle-dates.js' },
  { source: 'fleet/conductor-dates.ts', global: 'RoziConductorDates', output: '/assets/js/rozi-conductor-dates.js' },
  { source: 'fleet/documents.ts', global: 'RoziFleetDocuments', output: '/assets/js/rozi-fleet-documents.js' },
  { source: 'fleet/archive-client.ts', global: 'RoziFleetArchive', output: '/assets/js/rozi-fleet-archive.js' },
  { source: 'fleet/archive-ui.ts', global: '__roziFleetArchiveBlock', output: '/assets/js/rozi-fleet-archive-ui.js' },
  // (end of fleet)

  // ── payroll engine
  {
    source: 'rrhh/payroll/payroll.ts',
    global: 'RoziRRHHPayroll',
    output: '/assets/js/rozi-rrhh-payroll.js',
    exportValue: 'fachada',
  },
  // (end of payroll engine)

  // ── advisory-firm portal: accounting engine and AEAT form calculators (pure)
  {
    source: 'business/accounting.ts',
    global: 'BusinessAccounting',
    output: '/assets/js/business-accounting.js',
    exportValue: 'BusinessAccounting',
  },
  {
    source: 'business/tax-models.ts',
    global: 'BusinessTaxModels',
    output: '/assets/js/business-tax-models.js',
    exportValue: 'BusinessTaxModels',
  },
  // (end of advisory-firm portal)

  // ── advisory-firm portal: sign-in, client list, client record and firm logo pages
  { source: 'business/pages/login-page.ts', global: 'BusinessLoginPage', output: '/assets/js/business-login-page.js' },
  {
    source: 'business/pages/entry-pages.ts',
    global: 'BusinessEntryPages',
    output: '/assets/js/business-entry-pages.js',
  },
  {
    source: 'business/pages/clients-page.ts',
    global: 'BusinessClientsPage',
    output: '/assets/js/business-clients-page.js',
  },
  {
    source: 'business/pages/client-page.ts',
    global: 'BusinessClientPage',
    output: '/assets/js/business-client-page.js',
  },
  { source: 'business/pages/logo-page.ts', global: 'BusinessLogoPage', output: '/assets/js/business-logo-page.js' },
  { source: 'business/tax/boot.ts', global: 'BusinessTax', output: '/assets/js/business-tax.js' },
  // (end of advisory-firm portal pages)

  // ── advisory-firm portal: the client record's payroll tab
  { source: 'business/rrhh/boot.ts', global: 'BusinessRRHH', output: '/assets/js/business-rrhh.js' },
  // (end of payroll tab)

  // ── advisory-firm portal: the client record's accounting tab
  { source: 'business/contab/boot.ts', global: 'BusinessContab', output: '/assets/js/business-contab.js' },
  // (end of advisory-firm portal accounting tab)

  // ── labour-law assistant
  {
    source: 'lex/convenios.ts',
    global: 'RoziConvenios',
    output: '/assets/js/rozi-convenios.js',
    exportValue: 'RoziConvenios',
  },
  { source: 'lex/page/boot.ts', global: '__roziRozaRur', output: '/assets/js/roza-rur.js' },
  { source: 'lex/page/materia-link.ts', global: '__roziRozaRurMateria', output: '/assets/js/roza-rur-materia.js' },
  // (end of labour-law assistant)

  // ── labour-law cloud histories: consultations and writings
  { source: 'lex/archive/roza-rur-archive.ts', global: 'RozaRurArchive', output: '/assets/js/roza-rur-archive.js' },
  {
    source: 'lex/archive/consultations-block.ts',
    global: '__roziRozaRurArchiveBlock',
    output: '/assets/js/roza-rur-archive-ui.js',
    exportValue: 'fachada',
  },
  { source: 'lex/archive/vaze-vari-archive.ts', global: 'VazeVariArchive', output: '/assets/js/vaze-vari-archive.js' },
  {
    source: 'lex/archive/writings-block.ts',
    global: '__roziVazeVariArchiveBlock',
    output: '/assets/js/vaze-vari-archive-ui.js',
    exportValue: 'fachada',
  },
  // (end of labour-law cloud histories)

  // ── personal tax book
  { source: 'tax/fiscal.ts', global: 'RoziTaxFiscal', output: '/assets/js/rozi-tax-fiscal.js' },
  { source: 'tax/calendar.ts', global: 'RoziTaxCalendar', output: '/assets/js/rozi-tax-calendar.js' },
  { source: 'tax/account.ts', global: 'RoziTaxAccount', output: '/assets/js/rozi-tax-account.js' },
  { source: 'tax/tax.ts', global: 'RoziTax', output: '/assets/js/rozi-tax.js' },
  { source: 'tax/tax-ledger.ts', global: 'RoziTaxLedger', output: '/assets/js/rozi-tax-ledger.js' },
  {
    source: 'tax/invoicing.ts',
    global: 'RoziTaxInvoicing',
    output: '/assets/js/rozi-tax-invoicing.js',
    exportValue: 'RoziTaxInvoicing',
  },

  // receipt capture and exports
  { source: 'tax/export.ts', global: 'RoziTaxExport', output: '/assets/js/rozi-tax-export.js' },
  { source: 'tax/capture.ts', global: 'RoziTaxCapture', output: '/assets/js/rozi-tax-capture.js' },
  // (end of personal tax book)

  // ── payroll and HR: HR account, HR page, salary receipt, cloud payslip history, payslip checker
  {
    source: 'rrhh/account.ts',
    global: 'RoziRRHHAccount',
    output: '/assets/js/rozi-rrhh-account.js',
    exportValue: 'fachada',
  },
  { source: 'rrhh/export.ts', global: 'RoziRRHHExport', output: '/assets/js/rozi-rrhh-export.js' },
  { source: 'rrhh/archive/archive-client.ts', global: 'RoziRRHHArchive', output: '/assets/js/rozi-rrhh-archive.js' },
  {
    source: 'rrhh/archive/archive-block.ts',
    global: 'RoziRRHHArchiveUI',
    output: '/assets/js/rozi-rrhh-archive-ui.js',
    exportValue: 'fachada',
  },
  {
    source: 'rrhh/page/boot.ts',
    global: 'RoziRRHHPage',
    output: '/assets/js/rozi-rrhh-page.js',
    exportValue: 'fachada',
  },
  {
    source: 'rrhh/checker/check.ts',
    global: 'RoziPayrollCheck',
    output: '/assets/js/rozi-payroll-check.js',
    exportValue: 'fachada',
  },
  // (end of payroll and HR)

  // ── older tachograph page (address only)
  {
    source: 'tacho/legacy/binary-reader.ts',
    global: 'RoziTachoBinaryReader',
    output: '/assets/js/rozi-tacho-binary-reader.js',
    exportValue: 'RoziTachoBinaryReader',
  },
  {
    source: 'tacho/legacy/parser.ts',
    global: 'RoziTachoParser',
    output: '/assets/js/rozi-tacho-parser.js',
    exportValue: 'RoziTachoParser',
  },
  {
    source: 'tacho/legacy/parser-experimental.ts',
    global: 'RoziTachoParserExperimental',
    output: '/assets/js/rozi-tacho-parser-experimental.js',
    exportValue: 'RoziTachoParserExperimental',
  },
  {
    source: 'tacho/legacy/report-core.ts',
    global: 'RoziTachoReportCore',
    output: '/assets/js/rozi-tacho-report-core.js',
    exportValue: 'RoziTachoReportCore',
  },
  { source: 'tacho/legacy/page/boot.ts', global: '__roziTachoLegacyPage', output: '/assets/js/rozi-tacho-legacy.js' },
  {
    source: 'tacho/legacy/ai-analysis.ts',
    global: 'RoziTachoAI',
    output: '/assets/js/rozi-tacho-ai.js',
    exportValue: 'RoziTachoAI',
  },
  {
    source: 'tacho/legacy/usb-reader.ts',
    global: 'RoziTachoUsbReader',
    output: '/assets/js/rozi-tacho-usb-reader.js',
    exportValue: 'RoziTachoUsbReader',
  },
  // (end of older tachograph page)

  // ── customer portal: connection environment and trusted devices
  { source: 'portal/env-detect.ts', global: 'QvEnvDetect', output: '/assets/js/qv-env-detect.js' },
  { source: 'portal/shield-web.ts', global: 'QvShieldWeb', output: '/assets/js/qv-shield-web.js' },
  { source: 'portal/rozi-shield-client.ts', global: 'RoziShield', output: '/assets/js/rozi-shield-client.js' },
  { source: 'portal/account-page.ts', global: '__qvAccountPage', output: '/assets/js/mi-cuenta.js' },
  // (end of customer portal: trusted devices)

  // ── writings generator
  { source: 'writings/legal.ts', global: 'VazeVariLegal', output: '/assets/js/vaze-vari-legal.js' },
  { source: 'writings/page/main.ts', global: 'VazeVariClassic', output: '/assets/js/vaze-vari.js' },
  // AI client of the writings page (loads after the page module, looked up at call time)
  { source: 'writings/ai.ts', global: 'VazeVariAI', output: '/assets/js/vaze-vari-ai.js' },
  // (end of writings generator)

  // ── customer portal: cookie consent, support chat and its voice, site forms and small widgets
  { source: 'portal/cookie-consent.ts', global: '__direzazCookieConsent', output: '/assets/js/cookie-consent.js' },
  {
    source: 'portal/analytics-loader.ts',
    global: '__direzazAnalyticsLoader',
    output: '/assets/js/analytics-loader.js',
  },
  { source: 'portal/customer-chat.ts', global: '__qvCustomerChat', output: '/assets/js/customer-chat.js' },
  { source: 'portal/doradi-voice.ts', global: 'DoradiVoice', output: '/assets/js/doradi-voice.js' },
  { source: 'portal/contacto.ts', global: '__direzazContacto', output: '/assets/js/contacto.js' },
  {
    source: 'portal/newsletter-subscribe.ts',
    global: '__direzazNewsletter',
    output: '/assets/js/newsletter-subscribe.js',
  },
  { source: 'portal/share-report.ts', global: '__direzazShareReport', output: '/assets/js/share-report.js' },
  {
    source: 'portal/dashboard-preview.ts',
    global: '__direzazDashboardPreview',
    output: '/assets/js/dashboard-preview.js',
  },
  { source: 'portal/herramientas.ts', global: '__direzazHerramientas', output: '/assets/js/herramientas.js' },
  // (end of customer portal)

  // ── customer portal: personal panel, file hub and session tracker
  { source: 'portal/session-track.ts', global: '__qvSessionTrack', output: '/assets/js/qv-session-track.js' },
  { source: 'portal/portal-files.ts', global: 'RoziPortalFiles', output: '/assets/js/portal-files.js' },
  { source: 'portal/panel/boot.ts', global: '__qvPanel', output: '/assets/js/portal-panel.js' },
  // (end of customer portal: personal panel)

  // ── admin console
  { source: 'admin/admin-shell.ts', global: 'RoziAdmin', output: '/assets/js/admin-shell.js' },
  // (end of admin console)
];
