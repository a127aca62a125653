import { registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';

/** What a decorated avatar asks of the decoration service. */
export interface DecorationSource {
  getDecorationUrl(uid: string): Promise<string>;
  getDecorationSvgaUrl(uid: string): Promise<string>;
}

/** The registered decoration service, or null when there is none (the plain avatar shows). */
export function findDecorationSource(): DecorationSource | null {
  return registry.tryFind(AvatarDecorationService) ?? null;
}
