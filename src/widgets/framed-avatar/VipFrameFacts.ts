/**
 * What a user record (backend or document form) says about the user's VIP and frame: validity on
 * the device's clock, the expiry in its several spellings, the package and the frame named directly.
 */
import { Timestamp } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import { DateTime } from '@/utils/DateTime';

function vipMap(data: JsonMap): JsonMap | null {
  return isJsonMap(data.vip) ? data.vip : null;
}

/** An expiry value: ISO text (none when it does not parse) or a store timestamp. */
function expiryOf(value: unknown): Date | null | undefined {
  if (typeof value === 'string') return DateTime.tryParse(value)?.toDate() ?? null;
  if (value instanceof Timestamp) return value.toDate();
  return undefined;
}

/** The VIP expiry: the `vip` map's, else `vipExpiration`, else `vipExpiry`; none when absent. */
export function _parseVipExpiration(data: JsonMap): Date | null {
  const vip = vipMap(data);
  if (vip) {
    const own = expiryOf(vip.expiresAt);
    if (own !== undefined) return own;
  }
  const expiration = expiryOf(data.vipExpiration);
  if (expiration !== undefined) return expiration;
  return expiryOf(data.vipExpiry) ?? null;
}

/** An active `vip` map needs no expiry; the older `isVip` flag holds only with a future one. */
export function _isVipValid(data: JsonMap): boolean {
  const expiry = _parseVipExpiration(data);
  const now = clock().now();
  if (vipMap(data)?.isActive === true) return expiry === null || now < expiry.getTime();
  return data.isVip === true && expiry !== null && now < expiry.getTime();
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function _getVipPackageId(data: JsonMap): string | null {
  const vip = vipMap(data);
  return text(vip ? vip.packageId : data.vipPackage);
}

export function _getDirectFrameUrl(data: JsonMap): string | null {
  return text(vipMap(data)?.frameUrl) ?? text(data.frameUrl);
}

export function _getDirectFrameSvgaUrl(data: JsonMap): string | null {
  return text(vipMap(data)?.frameSvgaUrl) ?? text(data.frameSvgaUrl);
}
