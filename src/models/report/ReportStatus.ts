/** Where a report stands; the application creates every report `pending`, reviewers move it on. */
export const REPORT_STATUSES = ['pending', 'reviewed', 'dismissed', 'actionTaken'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
