/** One user report, as the backend's `user_reports` collection stores it. */
import type { JsonMap } from '@/platform/json';
import { DateTime } from '@/utils/DateTime';
import type { ContentType } from './ContentType';
import type { ReportReason } from './ReportReason';
import type { ReportStatus } from './ReportStatus';
import type { ReportType } from './ReportType';

export class ReportModel {
  constructor(
    /** The creation time in milliseconds since the epoch, in decimal. */
    readonly id: string,
    readonly reporterId: string,
    readonly reporterName: string,
    readonly reportedUserId: string,
    readonly reportedUserName: string,
    readonly reportType: ReportType,
    readonly reason: ReportReason,
    readonly description: string | null,
    readonly contentId: string | null,
    readonly contentType: ContentType,
    readonly status: ReportStatus,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly reviewedAt: number | null = null,
    readonly reviewedBy: string | null = null,
    readonly reviewNotes: string | null = null,
  ) {}

  /** Exactly the 15 stored keys; times as local ISO text without a zone. */
  toMongo(): JsonMap {
    return {
      _id: this.id,
      reporterId: this.reporterId,
      reporterName: this.reporterName,
      reportedUserId: this.reportedUserId,
      reportedUserName: this.reportedUserName,
      reportType: this.reportType,
      reason: this.reason,
      description: this.description,
      contentId: this.contentId,
      contentType: this.contentType,
      status: this.status,
      createdAt: DateTime.fromMillis(this.createdAt).toIso(),
      reviewedAt: this.reviewedAt === null ? null : DateTime.fromMillis(this.reviewedAt).toIso(),
      reviewedBy: this.reviewedBy,
      reviewNotes: this.reviewNotes,
    };
  }
}
