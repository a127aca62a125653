/** What a report is about; stored by name. */
export const REPORT_TYPES = ['user', 'liveStream', 'chatMessage'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];
