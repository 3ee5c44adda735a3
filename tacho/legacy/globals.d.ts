/** The page globals of the older tachograph page. */
export {};

declare global {
  // The members are optional because a page may not have loaded the script that sets them;
  // start-up, for one, turns an absent parser into null.
  interface Window {
    RoziTachoBinaryReader?: import('./binary-reader.ts').RoziTachoBinaryReaderApi;
    RoziTachoParser?: import('./parser-core.ts').RoziTachoParserApi;
    RoziTachoParserExperimental?: import('./parser-experimental-core.ts').RoziTachoParserExperimentalApi;
    RoziTachoReportCore?: import('./report-core.ts').RoziTachoReportCoreApi;
    /**
     * Set before start-up runs, so loading the script twice does not bind the listeners twice.
     */
    __roziTachoLegacyStarted?: boolean;
    RoziTachoAI?: typeof import('./ai-analysis.ts').RoziTachoAI;
    RoziTachoUsbReader?: typeof import('./usb-reader.ts').RoziTachoUsbReader;
  }
}
