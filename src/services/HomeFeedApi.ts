/** The home feed's own reads: promotion banners, the top agencies and the ids a user follows. */
import { type PromoBanner, promoBannerFromJson } from '@/models/PromoBanner';
import { type TopAgency, topAgencyFromJson } from '@/models/TopAgency';
import { isJsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { seg } from '@/platform/net/http';
import { type BackendFrame, errorText, mapsOf } from './BackendFrame';

const BANNERS_TIMEOUT_MS = 6_000;

export class HomeFeedApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The active banners; elements that are not objects are skipped; never fails (empty instead). */
  async getActiveBanners(): Promise<PromoBanner[]> {
    try {
      const reply = await this.frame.get('/banners/active', { timeout: BANNERS_TIMEOUT_MS });
      if (!reply || !Array.isArray(reply.data)) return [];
      return reply.data.filter(isJsonMap).map((banner) => promoBannerFromJson(banner));
    } catch (error) {
      log.error(`getActiveBanners error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The ranked agencies; empty without a usable reply. A list holding something other than
   * objects fails the read (the feed shows its error state).
   */
  async getTopHostAgencies(): Promise<TopAgency[]> {
    const reply = await this.frame.get('/host-agencies/top');
    if (reply?.success !== true || !Array.isArray(reply.data)) return [];
    return mapsOf(reply.data, 'GET /host-agencies/top').map((agency) => topAgencyFromJson(agency));
  }

  /**
   * The ids `userId` follows, or null when the read failed (no reply, no success, ids of the
   * wrong kind), so that a failure is never taken for "follows nobody".
   */
  async readFollowingIds(userId: string): Promise<string[] | null> {
    try {
      const reply = await this.frame.get(`/followers/${seg(userId)}/following-ids`);
      if (reply?.success !== true) return null;
      const data = reply.data;
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data) || !data.every((id) => typeof id === 'string')) return null;
      return [...data];
    } catch (error) {
      log.error(`❌ getFollowingIds error: ${errorText(error)}`);
      return null;
    }
  }

  /** The ids `userId` follows; empty on any failure. */
  async getFollowingIds(userId: string): Promise<string[]> {
    return (await this.readFollowingIds(userId)) ?? [];
  }
}
