/**
 * Types of the page configuration and of the globals the platform's own modules publish. Each
 * feature folder declares its own globals in its `globals.d.ts`, so this file imports nothing
 * outside `platform/`. Modules import no other module's file (pure helpers of `platform/lib/`
 * and the engine's wired modules aside); they meet through these globals, tested at call time.
 */
export {};

declare global {
  interface Window {
    // ── page configuration
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    /** Domain name in calendar UIDs and printed documents (setting). */
    ROZI_SITE_DOMAIN?: string;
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
  }
}
