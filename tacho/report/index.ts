/** The report model's members of the tachograph tool's page global. */
export {
  mapParsedCardToDataset,
  isOwnerAdmin,
  loadDataset,
  hideProgress,
  setCurrentDataset,
  DATASET_STORAGE_KEY,
} from './dataset.ts';
export { mergeParsedCards } from './merge.ts';
export { detectInfringementsFromActivity } from './fallback.ts';
export { buildPlaceholderDataset } from './example.ts';
export {
  computeAvailableRange,
  computeDefaultRange,
  computeMonthEndIso,
  computeReportWindow,
  REPORT_WINDOW_DAYS,
} from './window.ts';
export { groupIntoIsoWeeks } from './weeks.ts';
export * from './time.ts';
export {
  renderReport,
  reportMarkup,
  magnitudesResumen,
  computedWindowDays,
  kpi,
  kpiWithIcon,
  setAutoLoginByCard,
  formatKm,
  renderAportacionPorArchivo,
  renderWorktimeTable,
  renderActivitiesGrid,
  renderCountriesTable,
  renderInfringementsList,
  renderTechnicalAssessment,
} from './render.ts';
export { renderMagnitudesLegales, renderNivelesComputo, avisoDictamenPericial } from './magnitudes.ts';
export { countryInfo } from './country.ts';
export {
  buildReportPdf,
  createReportPdf,
  onDownloadPdfClick,
  renderTechnicalAssessmentText,
  loadPdfAssets,
  loadFontAsBase64,
  loadImageAsDataUrl,
  svgStringToPngDataUrl,
} from './pdf.ts';
export { buildReportXlsx, createReportWorkbook, onDownloadXlsxClick } from './xlsx.ts';
export { buildReportFilename, datasetCoincideConLaTarjeta } from './filenames.ts';
export { setReportHooks } from './hooks.ts';
