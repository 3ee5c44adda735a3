/**
 * What the report needs of the tachograph page, handed in by the page when it starts:
 * the loaded card, the app test, the download route and the sign-in by card.
 */
import type { TachoFlowDataset } from './types.ts';

export interface ReportHooks {
  /** Card number of the card loaded in the page, or null. */
  currentCardNumber: () => string | null | undefined;
  isNativeApp: () => boolean;
  /** Saves a file through the app's download plugin (inside the apps) or a browser download. */
  triggerDownload: ((blob: Blob, fileName: string, mimeType: string) => unknown) | null;
  tryAutoLoginByCard: ((driver: TachoFlowDataset['driver']) => unknown) | null;
}

export const reportHooks: ReportHooks = {
  currentCardNumber: () => null,
  isNativeApp: () => false,
  triggerDownload: null,
  tryAutoLoginByCard: null,
};

export function setReportHooks(hooks: Partial<ReportHooks>): void {
  Object.assign(reportHooks, hooks);
}
