/** Platform libraries copied from node_modules (pinned in package.json) to /assets/vendor/. */
export interface VendorFile {
  from: string; // path under node_modules
  to: string; // path under dist/
}

export const VENDOR_FILES: readonly VendorFile[] = [
  { from: '@supabase/supabase-js/dist/umd/supabase.js', to: 'assets/vendor/supabase/supabase.js' },
  { from: '@supabase/supabase-js/dist/umd/26.supabase.js', to: 'assets/vendor/supabase/26.supabase.js' },
  { from: 'jspdf/dist/jspdf.umd.min.js', to: 'assets/vendor/jspdf/jspdf.umd.min.js' },
  { from: 'exceljs/dist/exceljs.min.js', to: 'assets/vendor/exceljs/exceljs.min.js' },
  // Module build (labour-law page) and classic build (writings page), each with its worker.
  { from: 'pdfjs-dist/build/pdf.min.mjs', to: 'assets/vendor/pdfjs/4.7.76/pdf.min.mjs' },
  { from: 'pdfjs-dist/build/pdf.worker.min.mjs', to: 'assets/vendor/pdfjs/4.7.76/pdf.worker.min.mjs' },
  { from: 'pdfjs-dist-classic/build/pdf.min.js', to: 'assets/vendor/pdfjs/3.11.174/pdf.min.js' },
  { from: 'pdfjs-dist-classic/build/pdf.worker.min.js', to: 'assets/vendor/pdfjs/3.11.174/pdf.worker.min.js' },
  // Text read from photos and scanned PDFs on the labour-law and writings pages: the OCR
  // library, its worker, the engine builds it picks from (with and without SIMD; the
  // LSTM-only builds, as the integer Spanish model needs no other) and that model.
  { from: 'tesseract.js/dist/tesseract.min.js', to: 'assets/vendor/tesseract/7.0.0/tesseract.min.js' },
  { from: 'tesseract.js/dist/worker.min.js', to: 'assets/vendor/tesseract/7.0.0/worker.min.js' },
  ...['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].map((name) => ({
    from: `tesseract.js-core/${name}.wasm.js`,
    to: `assets/vendor/tesseract-core/7.0.0/${name}.wasm.js`,
  })),
  {
    from: '@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz',
    to: 'assets/vendor/tesseract-data/spa/4.0.0_best_int/spa.traineddata.gz',
  },
  // The report PDF embeds these two faces under these names.
  {
    from: '@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf',
    to: 'assets/fonts/montserrat/Montserrat-Regular.ttf',
  },
  {
    from: '@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf',
    to: 'assets/fonts/montserrat/Montserrat-Bold.ttf',
  },
];

/** Libraries without a browser build of their own, bundled here as one global each. */
export const VENDOR_BUNDLES: ReadonlyArray<{ entry: string; global: string; to: string }> = [
  { entry: 'qrcode', global: 'QRCode', to: 'assets/vendor/qrcode/qrcode.min.js' },
];
