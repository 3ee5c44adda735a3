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
    // (end of sign-in clients)

    // ── platform: services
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
  }
}
