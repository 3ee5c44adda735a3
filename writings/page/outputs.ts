/**
 * Binds the page's steps for what comes in from outside the form (hand-off, launch link,
 * report upload), the AI drafting, the PDF download and the template audit.
 */
import { installAudit } from './audit.ts';
import { installDrafting } from './drafting.ts';
import { installReportImport } from './import.ts';
import { installIntake } from './intake.ts';
import { installPdfStep } from './pdf-step.ts';

export function installOutputSteps(): void {
  installIntake();
  installReportImport();
  installDrafting();
  installPdfStep();
  installAudit();
}
