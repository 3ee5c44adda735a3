/**
 * Types of the page globals that modules publish and read. Modules never import each
 * other; they meet through these globals, tested at call time. Keep each area's lines
 * together under its heading.
 */
export {};

declare global {
  interface Window {
    // ── page configuration
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    // (end of page configuration)

    // ── platform: app-bundle layer and site shell
    QV_PRODUCTION_ORIGIN?: string;
    QV_AUTH_REDIRECT?: (path?: string) => string;
    __qvBundleShim?: boolean;
    QV_BUNDLED_PAGES?: Record<string, string>;
    QV_CANONICAL_PATH?: string;
    QV_APP_SCHEME?: string;
    /** The Android apps' native bridge; absent in a plain browser. */
    Capacitor?: import('../bundle/native-bridge.ts').NativeBridge;
    QvAppBundleShim?: typeof import('../bundle/app-bundle-shim.ts');
    QvLayout?: typeof import('../shell/layout.ts');
    QvAppShell?: typeof import('../shell/app-shell.ts');
    // (end of app-bundle layer and site shell)

    // ── platform: sign-in clients, role and display name
    QvUserLabel?: typeof import('../auth/user-label.ts');
    RoziAuth?: typeof import('../auth/rozi-auth.ts');
    RoziPortalAuth?: typeof import('../auth/portal-auth.ts');
    RoziBusinessAuth?: typeof import('../auth/business-auth.ts');
    QVAccountRole?: typeof import('../auth/account-role.ts');
    QvPasswordField?: typeof import('../widgets/password-field.ts');
    QvLoginPage?: typeof import('../auth/login-page.ts');
    QvResetPage?: typeof import('../auth/reset-page.ts');
    QvAuthCallbackPage?: typeof import('../auth/callback-page.ts');
    /** Address of the hosted-service browser client (setting of the same name). */
    SUPABASE_LIB_URL?: string;
    // (end of sign-in clients)

    // ── platform: services
    RoziAIStreaming?: typeof import('../services/ai-stream.ts');
    QvAppNotifications?: typeof import('../services/app-notifications.ts');
    RoziProfile?: typeof import('../services/profile.ts');
    RoziSnapshot?: typeof import('../services/snapshot.ts');
    RoziLaunchContext?: typeof import('../services/launch-context.ts');
    // (end of services)

    // ── platform: widgets
    RoziImageToPdf?: typeof import('../widgets/image-to-pdf.ts');
    QvPostal?: typeof import('../widgets/postal.ts');
    QvProgress?: typeof import('../widgets/progress.ts');
    RoziQvSelect?: typeof import('../widgets/qv-select.ts');
    QvLexPageGlue?: typeof import('../shell/lex-page-glue.ts');
    /** Worker of the PDF reader build the labour-law page or the writings page loads. */
    QV_PDFJS_WORKER_URL?: string;
    // (end of widgets)

    // ── tachograph engine
    RoziTachoLegal?: typeof import('../../tacho/engine/legal/legal.ts');
    RoziTachoInfringements?: typeof import('../../tacho/engine/detector/infringements.ts');
    RoziTachoPericial?: typeof import('../../tacho/engine/pericial.ts');
    RoziTachoPericialAdapter?: typeof import('../../tacho/engine/adapter/pericial-adapter.ts');
    // (end of tachograph engine)

    // ── tachograph card-file parser
    RoziTachoTgdParser?: typeof import('../../tacho/parser/tgd-parser.ts');
    // (end of tachograph card-file parser)

    // ── tachograph report
    RoziTachoFlow?: typeof import('../../tacho/page/flow.ts');
    RoziTachoIcons?: typeof import('../../tacho/report/icons.ts');
    ROZI_DURAVI_URL?: string;
    // (end of tachograph report)

    // ── tachograph page, card access and archive
    RoziTachoCardTransport?: typeof import('../../tacho/page/card/card-transport.ts');
    RoziTachoWebUsbCcid?: typeof import('../../tacho/page/card/webusb-ccid.ts');
    RoziTachoWebUsbReaders?: typeof import('../../tacho/page/card/webusb-readers.ts');
    /** Address of the local card-reader program (setting of the same name). */
    ROZI_CARD_HELPER_BASE?: string;
    /** Lets response data of card exchanges into console lines and diagnostics (setting of the same name). */
    ROZI_CARD_APDU_DEBUG?: boolean | string;
    __roziTachoApduLog?: import('../../tacho/page/card/transports.ts').ApduLogEntry[];
    __roziTachoDiag?: Record<string, unknown>;
    __roziTachoLastAtr?: string;
    __roziTachoFlowLoaded?: boolean;
    RoziTachoArchive?: typeof import('../../tacho/page/archive/archive-client.ts');
    RoziTachoArchiveUI?: typeof import('../../tacho/page/archive/archive-ui.ts');
    /** The card left waiting for an e-mail sign-in by the automatic upload (page memory only). */
    __roziTachoPendingCard?: import('../../tacho/page/archive/auto-upload.ts').PendingCard | null;
    roziTachoRetryAutoUpload?: () => Promise<void>;
    // (end of tachograph page)

    // ── fleet: vehicle and driver dates, vehicle documents
    RoziVehicleDates?: typeof import('../../fleet/vehicle-dates.ts');
    RoziConductorDates?: typeof import('../../fleet/conductor-dates.ts');
    RoziFleetDocuments?: typeof import('../../fleet/documents.ts');
    RoziFleetArchive?: typeof import('../../fleet/archive-client.ts');
    /** Domain name in the calendar UIDs (setting). */
    ROZI_SITE_DOMAIN?: string;
    // (end of fleet)

    // ── payroll engine
    RoziRRHHPayroll?: import('../../rrhh/payroll/payroll.ts').RoziRRHHPayroll;
    // (end of payroll engine)

    // ── advisory-firm portal: accounting engine and AEAT form calculators
    BusinessAccounting?: typeof import('../../business/accounting.ts').BusinessAccounting;
    BusinessTaxModels?: typeof import('../../business/tax-models.ts').BusinessTaxModels;
    // (end of advisory-firm portal)

    // ── labour-law assistant
    RoziConvenios?: import('../../lex/convenios-core.ts').RoziConveniosApi;
    RoziConvenioSeleccionado?: import('../../lex/convenios-core.ts').ConvenioRecord | null;
    /** The last consultation announced by the assistant page, for a history block that starts later. */
    __rozaRurLastUnlocked?: import('../../lex/page/answer.ts').LexArchiveDetail;
    // (end of labour-law assistant)

    // ── labour-law cloud histories: consultations and writings
    RozaRurArchive?: typeof import('../../lex/archive/roza-rur-archive.ts');
    VazeVariArchive?: typeof import('../../lex/archive/vaze-vari-archive.ts');
    // (end of labour-law cloud histories)

    // ── personal tax book
    RoziTaxFiscal?: typeof import('../../tax/fiscal.ts');
    RoziTaxCalendar?: typeof import('../../tax/calendar.ts');
    RoziTaxAccount?: typeof import('../../tax/account.ts');
    RoziTax?: typeof import('../../tax/tax.ts');
    RoziTaxLedger?: typeof import('../../tax/tax-ledger.ts');
    RoziTaxInvoicing?: import('../../tax/invoicing.ts').RoziTaxInvoicingApi;
    /** The agency's QR validation service (setting). */
    ROZI_VERIFACTU_VALIDATION_BASE?: string;
    // receipt capture and exports
    RoziTaxExport?: typeof import('../../tax/export.ts');
    RoziTaxCapture?: typeof import('../../tax/capture.ts');
    /** Address of the PDF reader build both tax pages load (the reader itself is read through each page's own type). */
    QV_PDFJS_URL?: string;
    __roziTaxLoaded?: boolean;
    // (end of personal tax book)

    // ── payroll and HR: HR account, HR page, salary receipt, cloud payslip history, payslip checker
    RoziRRHHAccount?: typeof import('../../rrhh/account.ts').fachada;
    RoziRRHHExport?: typeof import('../../rrhh/export.ts');
    RoziRRHHArchive?: typeof import('../../rrhh/archive/archive-client.ts');
    RoziRRHHArchiveUI?: typeof import('../../rrhh/archive/archive-block.ts').fachada;
    RoziRRHHPage?: typeof import('../../rrhh/page/boot.ts').fachada;
    RoziPayrollCheck?: typeof import('../../rrhh/checker/check.ts').fachada;
    // (end of payroll and HR)

    // ── older tachograph page (address only)
    RoziTachoBinaryReader?: import('../../tacho/legacy/binary-reader.ts').RoziTachoBinaryReaderApi;
    RoziTachoParser?: import('../../tacho/legacy/parser-core.ts').RoziTachoParserApi;
    RoziTachoParserExperimental?: import('../../tacho/legacy/parser-experimental-core.ts').RoziTachoParserExperimentalApi;
    RoziTachoReportCore?: import('../../tacho/legacy/report-core.ts').RoziTachoReportCoreApi;
    __roziTachoLegacyStarted?: boolean;
    RoziTachoAI?: typeof import('../../tacho/legacy/ai-analysis.ts').RoziTachoAI;
    RoziTachoUsbReader?: typeof import('../../tacho/legacy/usb-reader.ts').RoziTachoUsbReader;
    // (end of older tachograph page)

    // ── customer portal: connection environment and trusted devices
    QvEnvDetect?: typeof import('../../portal/env-detect.ts');
    QvShieldWeb?: typeof import('../../portal/shield-web.ts');
    RoziShield?: typeof import('../../portal/rozi-shield-client.ts');
    __qvAccountPage?: typeof import('../../portal/account-page.ts');
    __qvShieldWebLoaded?: boolean;
    /** Echo and geolocation services of the environment detector (settings of the same names). */
    IPV4_ENDPOINT?: string;
    IPV6_ENDPOINT?: string;
    IPV4_FALLBACK?: string;
    IPV6_FALLBACK?: string;
    GEO_ENDPOINT?: string;
    /** Origin of the main site for the agent's download links on business pages (setting). */
    QV_MAIN_SITE_ORIGIN?: string;
    // (end of customer portal: trusted devices)

    // ── writings generator
    VazeVariLegal?: typeof import('../../writings/legal.ts');
    VazeVariClassic?: typeof import('../../writings/page/main.ts');
    VazeVariAI?: import('../../writings/types.ts').VazeVariAIPort;
    // (end of writings generator)

    // ── customer portal: cookie consent, support chat and its voice
    /** The visitor's current cookie choice (the default while none is stored). */
    DirezazConsent?: import('../../portal/cookie-consent-core.ts').CookieConsent;
    /** Forgets the stored cookie choice and shows the banner again. */
    DirezazOpenCookiePreferences?: () => void;
    /** Opens the support chat where it does not mount by itself. */
    QvDoradi?: { open: () => void };
    __qvCustomerChatLoaded?: boolean;
    __qvDoradiForceOpen?: boolean;
    DoradiVoice?: typeof import('../../portal/doradi-voice.ts');
    // (end of customer portal)

    // ── advisory-firm portal: sign-in, client list, client record and firm logo pages; the record's tax tab
    BusinessLoginPage?: typeof import('../../business/pages/login-page.ts');
    BusinessEntryPages?: typeof import('../../business/pages/entry-pages.ts');
    BusinessClientsPage?: typeof import('../../business/pages/clients-page.ts');
    BusinessClientPage?: typeof import('../../business/pages/client-page.ts');
    BusinessLogoPage?: typeof import('../../business/pages/logo-page.ts');
    BusinessTax?: typeof import('../../business/tax/boot.ts');
    // (end of advisory-firm portal pages)

    // ── advisory-firm portal: the client record's payroll tab
    BusinessRRHH?: typeof import('../../business/rrhh/boot.ts');
    // (end of payroll tab)

    // ── advisory-firm portal: the client record's accounting tab
    BusinessContab?: typeof import('../../business/contab/boot.ts');
    // (end of advisory-firm portal accounting tab)

    // ── customer portal: personal panel, file hub and session tracker
    RoziPortalFiles?: typeof import('../../portal/portal-files.ts');
    __qvSessionTrack?: typeof import('../../portal/session-track.ts');
    __qvSessionTrackBooted?: boolean;
    __qvPanel?: typeof import('../../portal/panel/boot.ts');
    /** Older name of the hosted project's address, still set by some pages. */
    __SUPABASE_URL__?: string;
    // (end of customer portal: personal panel)

    // ── admin console
    RoziAdmin?: typeof import('../../admin/admin-shell.ts');
    /** The operator's public web address and contact e-mail printed on its invoices. */
    QV_OPERATOR_WEB?: string;
    QV_OPERATOR_EMAIL?: string;
    // (end of admin console)
  }
}
