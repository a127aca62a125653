/**
 * A signer for unit tests that holds the secret itself and signs with `aws4fetch`, at the time of
 * the test clock. It stands where a signing server would; the application never ships it.
 */
import { AwsV4Signer } from 'aws4fetch';
import { encodeObjectKey } from '@/platform/object-store/encoding';
import type {
  ObjectRequestSigner,
  SignedObjectRequest,
  SignRequestInput,
} from '@/platform/object-store/objectStore';
import { clock } from '@/platform/timers';

export interface CredentialSignerOptions {
  /** "https://<account>.<domain>"; the object URL is endpoint/bucket/key. */
  endpoint: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  region?: string;
}

/**
 * The compact UTC form that the signature expects: dashes, colons and milliseconds are removed, so
 * "2024-01-02T03:04:05.678Z" becomes "20240102T030405Z".
 */
const amzDate = () => new Date(clock().now()).toISOString().replace(/[:-]|\.\d{3}/g, '');

export class CredentialRequestSigner implements ObjectRequestSigner {
  constructor(private readonly options: CredentialSignerOptions) {}

  /**
   * Both signing methods build on this address, with bucket and key encoded separately. `sign`
   * returns the very string it signed; a differently encoded path would not match the signature.
   */
  private urlOf(bucket: string, key: string): string {
    return `${this.options.endpoint}/${encodeObjectKey(bucket)}/${encodeObjectKey(key)}`;
  }

  async sign(input: SignRequestInput): Promise<SignedObjectRequest> {
    const url = this.urlOf(input.bucket, input.key);
    // The hash is taken from the caller as given, so it must belong to the body that is really
    // sent.
    const headers: Record<string, string> = { 'x-amz-content-sha256': input.payloadHash };
    if (input.contentType !== undefined) headers['content-type'] = input.contentType;
    // `allHeaders` is needed because `aws4fetch` otherwise leaves the content type out of the
    // signature.
    const signed = await new AwsV4Signer({
      method: input.method,
      url,
      headers,
      datetime: amzDate(),
      allHeaders: true,
      ...this.options.credentials,
      region: this.options.region ?? 'auto',
      service: 's3',
    }).sign();
    // Only the headers the sender must set are returned, with the values that were signed.
    // Changing one afterwards breaks the signature.
    const out: Record<string, string> = {};
    if (input.contentType !== undefined) out['Content-Type'] = input.contentType;
    out['x-amz-content-sha256'] = input.payloadHash;
    out['x-amz-date'] = signed.headers.get('x-amz-date') ?? '';
    out.Authorization = signed.headers.get('authorization') ?? '';
    return { url, headers: out };
  }

  /**
   * The signature goes into the query, so the address works without extra headers. The lifetime is
   * in seconds and is added before signing because the signature covers it: 600 gives ten minutes
   * from the test clock's time.
   */
  async presignGet(bucket: string, key: string, expiresIn: number): Promise<string> {
    const signed = await new AwsV4Signer({
      method: 'GET',
      url: `${this.urlOf(bucket, key)}?X-Amz-Expires=${expiresIn}`,
      datetime: amzDate(),
      signQuery: true,
      ...this.options.credentials,
      region: this.options.region ?? 'auto',
      service: 's3',
    }).sign();
    return signed.url.toString();
  }
}
