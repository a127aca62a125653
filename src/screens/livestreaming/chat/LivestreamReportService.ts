import { UserController } from '@/controllers/UserController';
import type { ReportReason } from '@/models/report/ReportReason';
import type { ReportType } from '@/models/report/ReportType';
import { auth } from '@/platform/auth/auth';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { type ReportOutcome, ReportService } from '@/services/ReportService';

export interface LivestreamReport {
  reportType: ReportType;
  livestreamId: string;
  reportedUserId: string;
  reportedUserName: string;
  messageText?: string;
  reason: ReportReason;
  description: string | null;
}

/** A live room's reports as user reports: who reported whom, in which room, about what. */
export class LivestreamReportService {
  private static shared: LivestreamReportService | null = null;
  static get instance(): LivestreamReportService {
    LivestreamReportService.shared ??= new LivestreamReportService();
    return LivestreamReportService.shared;
  }

  constructor(
    private readonly reports: ReportService = ReportService.instance,
    private readonly reporter: () => { id: string; name: string } = currentReporter,
  ) {}

  /** The signed-in user, who both reports and blocks. */
  reporterInfo(): { id: string; name: string } {
    return this.reporter();
  }

  /** Blocks `blockedUserId` for the signed-in user; false when nobody is signed in or the store fails. */
  async block(blockedUserId: string): Promise<boolean> {
    const blocker = this.reporter().id;
    if (blocker === '' || blockedUserId === '') return false;
    return this.reports.blockUser(blockedUserId, blocker);
  }

  /** The outcome keeps a duplicate apart from a store that failed. */
  async submit(report: LivestreamReport): Promise<ReportOutcome> {
    try {
      const who = this.reporter();
      const base = {
        reason: report.reason,
        reportedUserId: report.reportedUserId,
        reportedUserName: report.reportedUserName,
        reporterId: who.id,
        reporterName: who.name,
      };
      if (report.reportType === 'chatMessage')
        return await this.reports.report({
          ...base,
          // a message report's id is made when it is reported
          contentId: `${report.livestreamId}:${Math.floor(clock().now())}`,
          contentType: 'chatMessage',
          description: report.description ?? `Message: "${report.messageText ?? ''}"`,
          reportType: 'chatMessage',
        });
      return await this.reports.report({
        ...base,
        contentId: report.livestreamId,
        contentType: 'liveStream',
        description: report.description,
        reportType: report.reportType,
      });
    } catch {
      return 'failed';
    }
  }
}

/** The reporter: the signed-in account, named by the profile's full name, then the account's. */
function currentReporter(): { id: string; name: string } {
  const user = auth().currentUser;
  const profile = registry.tryFind(UserController);
  if (!profile) return { id: user?.uid ?? '', name: 'Anonymous' };
  const fullName = profile.fullName.peek().trim();
  return { id: user?.uid ?? '', name: fullName || user?.displayName?.trim() || 'Anonymous' };
}
