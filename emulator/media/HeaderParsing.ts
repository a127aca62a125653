/**
 * werift's RTP and RTCP header parsers, which run two or three times on every packet that comes
 * in, with the same results but without turning each byte into a string of bits to read its flags,
 * and without a new array for each header extension. Malformed input is refused where werift's
 * refuses it (its buffer reads throw in the same places).
 *
 * Installed once per process, or per worker thread: it changes werift's classes only.
 */
import { RtcpHeader, RtpHeader } from 'werift';

const ONE_BYTE_PROFILE = 0xbede;
const TWO_BYTE_PROFILE = 0x1000;

const INSTALLED = Symbol('headerParsingInstalled');

type Parse<T> = (raw: Buffer) => T;

/** werift's own parsers, kept for a caller that must compare against them. */
export const weriftParsers: { rtp?: Parse<RtpHeader>; rtcp?: Parse<RtcpHeader> } = {};

export function installHeaderParsing(): void {
  const rtp = RtpHeader as unknown as { deSerialize: Parse<RtpHeader>; [INSTALLED]?: true };
  if (rtp[INSTALLED]) return;
  rtp[INSTALLED] = true;
  const rtcp = RtcpHeader as unknown as { deSerialize: Parse<RtcpHeader> };
  weriftParsers.rtp = rtp.deSerialize;
  weriftParsers.rtcp = rtcp.deSerialize;
  rtp.deSerialize = parseRtpHeader;
  rtcp.deSerialize = parseRtcpHeader;
}

export function parseRtpHeader(raw: Buffer): RtpHeader {
  const h = new RtpHeader();
  const first = raw[0] ?? Number.NaN;
  if (Number.isNaN(first)) throw new RangeError('RTP header: empty packet');
  h.version = first >> 6;
  h.padding = (first & 0x20) !== 0;
  h.extension = (first & 0x10) !== 0;
  h.csrcLength = first & 0x0f;
  // werift reads (and so refuses short packets at) these offsets first
  for (let i = 0; i < h.csrcLength; i++) raw.readUInt32BE(1 + 4 * i);
  const second = raw[1]!;
  h.marker = (second & 0x80) !== 0;
  h.payloadType = second & 0x7f;
  h.sequenceNumber = raw.readUInt16BE(2);
  h.timestamp = raw.readUInt32BE(4);
  h.ssrc = raw.readUInt32BE(8);
  const csrc: number[] = [];
  for (let i = 0; i < h.csrcLength; i++) csrc.push(raw.readUInt32BE(12 + 4 * i));
  h.csrc = csrc;
  let offset = 12 + 4 * h.csrcLength;
  if (h.extension) {
    h.extensionProfile = raw.readUInt16BE(offset) as RtpHeader['extensionProfile'];
    offset += 2;
    const extensionLength = raw.readUInt16BE(offset) * 4;
    h.extensionLength = extensionLength;
    offset += 2;
    const extensions = h.extensions;
    const end = offset + extensionLength;
    if (h.extensionProfile === ONE_BYTE_PROFILE) {
      while (offset < end) {
        const byte = raw[offset];
        if (byte === 0) {
          offset++;
          continue;
        }
        // past the packet's end werift reads `undefined` as 0: an id 0 of one byte, empty
        const id = (byte ?? 0) >> 4;
        const length = ((byte ?? 0) & 0x0f) + 1;
        offset++;
        if (id === 15) break;
        extensions.push({ id, payload: raw.subarray(offset, offset + length) });
        offset += length;
      }
    } else if (h.extensionProfile === TWO_BYTE_PROFILE) {
      while (offset < end) {
        if (raw[offset] === 0) {
          offset++;
          continue;
        }
        const id = raw[offset] as number;
        offset++;
        const length = raw[offset] as number;
        offset++;
        extensions.push({ id, payload: raw.subarray(offset, offset + length) });
        offset += length;
      }
    } else {
      const payload = raw.subarray(offset, offset + extensionLength);
      extensions.push({ id: 0, payload });
      offset += payload.length;
    }
  }
  h.payloadOffset = offset;
  if (h.padding) h.paddingSize = raw[raw.length - 1]!;
  return h;
}

export function parseRtcpHeader(raw: Buffer): RtcpHeader {
  const first = raw.readUIntBE(0, 1);
  const type = raw.readUIntBE(1, 1);
  const length = raw.readUIntBE(2, 2);
  return new RtcpHeader({
    version: first >> 6,
    padding: (first & 0x20) !== 0,
    count: first & 0x1f,
    type,
    length,
  });
}
