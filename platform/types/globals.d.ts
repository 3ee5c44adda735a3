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
    // (end of app-bundle layer and site shell)

    // ── platform: sign-in clients, role and display name
    QvUserLabel?: typeof import('../auth/user-label.ts');
    // (end of sign-in clients)

    // ── platform: services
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
    RoziTachoFlow?: typeof import('../../tacho/report/index.ts');
    RoziTachoIcons?: typeof import('../../tacho/report/icons.ts');
    ROZI_DURAVI_URL?: string;
    // (end of tachograph report)

    // ── tachograph page, card access and archive
    // (end of tachograph page)
  }
}
