/**
 * User reports and the user-level block list, through the backend's generic "/query" operation.
 * The backend scopes both collections to the caller: a report's reporter and a block's blocker
 * are always the signed-in user, whatever a request says.
 */
import type { ContentType } from '@/models/report/ContentType';
import { ReportModel } from '@/models/report/ReportModel';
import type { ReportReason } from '@/models/report/ReportReason';
import type { ReportType } from '@/models/report/ReportType';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { clock } from '@/platform/timers';
import { DateTime } from '@/utils/DateTime';
import { BackendApiService } from './BackendApiService';
import { errorText } from './BackendFrame';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** More pending reports than this within a week flag a user for review. */
const REVIEW_THRESHOLD = 4;

export type ExecuteQuery = (collection: string, operation: string, params: JsonMap) => Promise<unknown>;
/** The query's whole reply envelope; null when no reply came. */
export type ExecuteQueryReply = (
  collection: string,
  operation: string,
  params: JsonMap,
) => Promise<JsonMap | null>;

/** The backend's refusal of a second report of the same user and content within a day. */
const ALREADY_REPORTED = 'You have already reported this user recently.';

export interface ReportInput {
  contentId: string | null;
  contentType: ContentType;
  description: string | null;
  reason: ReportReason;
  reportType: ReportType;
  reportedUserId: string;
  reportedUserName: string;
  reporterId: string;
  reporterName: string;
}

/** What a report came to: stored, already reported within a day, or not stored. */
export type ReportOutcome = 'submitted' | 'duplicate' | 'failed';

const localIso = (ms: number) => DateTime.fromMillis(ms).toIso();

export class ReportService {
  private static shared: ReportService | null = null;

  static get instance(): ReportService {
    ReportService.shared ??= new ReportService();
    return ReportService.shared;
  }

  private readonly query: ExecuteQuery;
  private readonly queryReply: ExecuteQueryReply;

  /**
   * `query` answers a query's `data`; `queryReply` its whole envelope (a refusal included). Given
   * `query` alone, the envelope is made from its answer (a refusal then reads as no answer).
   */
  constructor(query?: ExecuteQuery, queryReply?: ExecuteQueryReply) {
    this.query = query ?? ((c, o, p) => BackendApiService.executeQuery(c, o, p));
    this.queryReply =
      queryReply ??
      (query
        ? async (c, o, p) => {
            const data = await query(c, o, p);
            return data === null || data === undefined ? null : { success: true, data: data as JsonMap };
          }
        : (c, o, p) => BackendApiService.executeQueryReply(c, o, p));
  }

  /** True when stored; false for a duplicate or a failure (`report` tells them apart). */
  async submitReport(input: ReportInput): Promise<boolean> {
    return (await this.report(input)) === 'submitted';
  }

  async report(input: ReportInput): Promise<ReportOutcome> {
    try {
      const now = clock().now();
      const duplicate = await this.query('user_reports', 'findOne', {
        filter: {
          reporterId: input.reporterId,
          reportedUserId: input.reportedUserId,
          contentId: input.contentId,
          createdAt: { $gte: localIso(now - DAY_MS) },
        },
      });
      if (duplicate !== null && duplicate !== undefined) {
        log.warn('⚠️ Duplicate report detected, skipping');
        return 'duplicate';
      }
      const model = new ReportModel(
        String(now),
        input.reporterId,
        input.reporterName,
        input.reportedUserId,
        input.reportedUserName,
        input.reportType,
        input.reason,
        input.description,
        input.contentId,
        input.contentType,
        'pending',
        now,
      );
      const stored = await this.queryReply('user_reports', 'insertOne', { document: model.toMongo() });
      // the backend keeps the day's rule too (a report the look-up above missed): a duplicate
      if (stored?.success === false && stored.error === ALREADY_REPORTED) {
        log.warn('⚠️ Duplicate report refused by the backend');
        return 'duplicate';
      }
      if (stored?.success !== true || stored.data === null || stored.data === undefined) return 'failed';
      log.info('✅ Report submitted successfully');
      void this.checkReviewThreshold(input.reportedUserId);
      return 'submitted';
    } catch (error) {
      log.error(`❌ Error submitting report: ${errorText(error)}`);
      return 'failed';
    }
  }

  private async checkReviewThreshold(reportedUserId: string): Promise<void> {
    try {
      const reports = await this.query('user_reports', 'find', {
        filter: {
          reportedUserId,
          status: 'pending',
          createdAt: { $gte: localIso(clock().now() - WEEK_MS) },
        },
      });
      if (Array.isArray(reports) && reports.length > REVIEW_THRESHOLD)
        log.warn(`⚠️ User ${reportedUserId} flagged for review: ${reports.length} reports`);
    } catch (error) {
      log.error(`Error checking auto-flag: ${errorText(error)}`);
    }
  }

  /** True when the block exists afterwards, new or already there. */
  async blockUser(blockedUserId: string, blockerId: string): Promise<boolean> {
    try {
      const existing = await this.query('blocked_users', 'findOne', { filter: { blockerId, blockedUserId } });
      if (existing !== null && existing !== undefined) {
        log.warn('⚠️ User already blocked');
        return true;
      }
      const stored = await this.query('blocked_users', 'insertOne', {
        document: { blockerId, blockedUserId, createdAt: localIso(clock().now()) },
      });
      if (stored === null || stored === undefined) return false;
      log.info(`✅ User blocked: ${blockedUserId}`);
      return true;
    } catch (error) {
      log.error(`❌ Error blocking user: ${errorText(error)}`);
      return false;
    }
  }

  /** True only when the backend answered the delete (a block that never existed included). */
  async unblockUser(blockedUserId: string, blockerId: string): Promise<boolean> {
    try {
      const reply = await this.query('blocked_users', 'deleteOne', { filter: { blockerId, blockedUserId } });
      if (reply === null || reply === undefined) return false;
      log.info(`✅ User unblocked: ${blockedUserId}`);
      return true;
    } catch (error) {
      log.error(`❌ Error unblocking user: ${errorText(error)}`);
      return false;
    }
  }

  async getBlockedUserIds(blockerId: string): Promise<string[]> {
    try {
      const records = await this.query('blocked_users', 'find', { filter: { blockerId } });
      if (!Array.isArray(records)) return [];
      return records.flatMap((r) =>
        isJsonMap(r) && typeof r.blockedUserId === 'string' ? [r.blockedUserId] : [],
      );
    } catch (error) {
      log.error(`Error getting blocked users: ${errorText(error)}`);
      return [];
    }
  }

  /** The blocked ids, or null when the records could not be read (unlike the list above, which gives [] then). */
  async readBlockedUserIds(blockerId: string): Promise<string[] | null> {
    try {
      const records = await this.query('blocked_users', 'find', { filter: { blockerId } });
      if (!Array.isArray(records)) return null;
      return records.flatMap((r) =>
        isJsonMap(r) && typeof r.blockedUserId === 'string' ? [r.blockedUserId] : [],
      );
    } catch (error) {
      log.error(`Error getting blocked users: ${errorText(error)}`);
      return null;
    }
  }
}
