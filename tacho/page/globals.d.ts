/** The page globals of the tachograph page, its card access and its archive. */
export {};

declare global {
  interface Window {
    RoziTachoFlow?: typeof import('./flow.ts');
    RoziTachoCardTransport?: typeof import('./card/card-transport.ts');
    RoziTachoWebUsbCcid?: typeof import('./card/webusb-ccid.ts');
    RoziTachoWebUsbReaders?: typeof import('./card/webusb-readers.ts');
    /** Address of the local card-reader program (setting of the same name). */
    ROZI_CARD_HELPER_BASE?: string;
    /** Lets response data of card exchanges into console lines and diagnostics (setting of the same name). */
    ROZI_CARD_APDU_DEBUG?: boolean | string;
    __roziTachoApduLog?: import('./card/transports.ts').ApduLogEntry[];
    __roziTachoDiag?: Record<string, unknown>;
    __roziTachoLastAtr?: string;
    __roziTachoFlowLoaded?: boolean;
    RoziTachoArchive?: typeof import('./archive/archive-client.ts');
    RoziTachoArchiveUI?: typeof import('./archive/archive-ui.ts');
    /** The card left waiting for an e-mail sign-in by the automatic upload (page memory only). */
    __roziTachoPendingCard?: import('./archive/auto-upload.ts').PendingCard | null;
    roziTachoRetryAutoUpload?: () => Promise<void>;
  }
}
