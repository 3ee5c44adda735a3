/** The analytics loader: reachable only through the consent module's "analytics" placeholder. */
import { loadAnalytics, type AnalyticsWindow } from './analytics-loader-core.ts';

const SETTINGS = {
  gaId: '%%QV_GA_MEASUREMENT_ID%%' as string,
  gaTagUrl: '%%QV_GA_TAG_URL%%' as string,
  clarityId: '%%QV_CLARITY_PROJECT_ID%%' as string,
  clarityTagUrl: '%%QV_CLARITY_TAG_URL%%' as string,
};

export const loaded: string[] =
  typeof document !== 'undefined'
    ? loadAnalytics(document, window as unknown as AnalyticsWindow, SETTINGS, () => new Date())
    : [];
