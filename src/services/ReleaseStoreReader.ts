import { buildConfig, dotenv } from '@/platform/config';
import { http } from '@/platform/net/http';
import { EMPTY_PAYLOAD_HASH } from '@/platform/object-store/encoding';
import { type ObjectRequestSigner, RemoteRequestSigner } from '@/platform/object-store/objectStore';

export const RELEASES_BUCKET = 'releases';
const READ_TIMEOUT_MS = 15_000;

/** Reads the release bucket through the signer; the bucket is never written from here. */
export class ReleaseStoreReader {
  constructor(
    private readonly signer: ObjectRequestSigner,
    readonly bucket = RELEASES_BUCKET,
  ) {}

  /** The signer named by ".env" ("OBJECT_STORE_SIGNER_URL"), the emulator's by default. */
  static fromConfiguration(): ReleaseStoreReader {
    const build = buildConfig();
    const configured = dotenv.maybeGet('OBJECT_STORE_SIGNER_URL');
    const signerUrl =
      configured || (build.mode === 'emulator' ? `${build.emulatorOrigin}/object-store/sign` : '');
    if (signerUrl === '') throw new Error('No object-store signer configured');
    // release reads need no identity: the splash checks before anyone signs in
    return new ReleaseStoreReader(new RemoteRequestSigner(signerUrl, async () => null));
  }

  /** The object's text; any status but 200 is a failure. */
  async getObjectText(key: string): Promise<string> {
    const request = await this.signer.sign({
      method: 'GET',
      bucket: this.bucket,
      key,
      payloadHash: EMPTY_PAYLOAD_HASH,
    });
    const outcome = await http({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (outcome.kind !== 'response') throw new Error(`Release read failed: ${outcome.kind}`);
    if (outcome.status !== 200) throw new Error(`Release read failed: ${outcome.status}`);
    return outcome.body;
  }

  presignedGetUrl(key: string, expiresIn = 3600): Promise<string> {
    return this.signer.presignGet(this.bucket, key, expiresIn);
  }
}
