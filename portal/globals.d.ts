/** The page globals of the customer portal: connection environment, trusted devices, cookie consent, the
 * support chat and its voice, the personal panel, the file hub and the session tracker. */
export {};

declare global {
  interface Window {
    QvEnvDetect?: typeof import('./env-detect.ts');
    QvShieldWeb?: typeof import('./shield-web.ts');
    RoziShield?: typeof import('./rozi-shield-client.ts');
    __qvAccountPage?: typeof import('./account-page.ts');
    __qvShieldWebLoaded?: boolean;
    /** Echo and geolocation services of the environment detector (settings of the same names). */
    IPV4_ENDPOINT?: string;
    IPV6_ENDPOINT?: string;
    IPV4_FALLBACK?: string;
    IPV6_FALLBACK?: string;
    GEO_ENDPOINT?: string;
    /** Origin of the main site for the agent's download links on business pages (setting). */
    QV_MAIN_SITE_ORIGIN?: string;

    /** The visitor's current cookie choice (the default while none is stored). */
    DirezazConsent?: import('./cookie-consent-core.ts').CookieConsent;
    /** Forgets the stored cookie choice and shows the banner again. */
    DirezazOpenCookiePreferences?: () => void;
    /** Opens the support chat where it does not mount by itself. */
    QvDoradi?: { open: () => void };
    __qvCustomerChatLoaded?: boolean;
    __qvDoradiForceOpen?: boolean;
    DoradiVoice?: typeof import('./doradi-voice.ts');

    RoziPortalFiles?: typeof import('./portal-files.ts');
    __qvSessionTrack?: typeof import('./session-track.ts');
    __qvSessionTrackBooted?: boolean;
    __qvPanel?: typeof import('./panel/boot.ts');
    /** Older name of the hosted project's address, still set by some pages. */
    __SUPABASE_URL__?: string;
  }
}
