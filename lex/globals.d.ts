/** The page globals of the labour-law assistant and its cloud histories. */
export {};

declare global {
  interface Window {
    RoziConvenios?: import('./convenios-core.ts').RoziConveniosApi;
    RoziConvenioSeleccionado?: import('./convenios-core.ts').ConvenioRecord | null;
    /** The last consultation announced by the assistant page, for a history block that starts later. */
    __rozaRurLastUnlocked?: import('./page/answer.ts').LexArchiveDetail;
    RozaRurArchive?: typeof import('./archive/roza-rur-archive.ts');
    VazeVariArchive?: typeof import('./archive/vaze-vari-archive.ts');
  }
}
