// Web: the start calls are recorded and logged.
import { recordingAnalytics, type AnalyticsService } from './analytics.types';

export const analytics: AnalyticsService = recordingAnalytics();
