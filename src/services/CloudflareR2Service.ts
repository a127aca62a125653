import { auth } from '@/platform/auth/auth';
import { buildConfig, dotenv } from '@/platform/config';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { type ObjectRequestSigner, RemoteRequestSigner } from '@/platform/object-store/objectStore';
import { encodeObjectKey, sha256Hex } from '@/platform/object-store/sigv4';

const logger = createLogger();

const UPLOAD_TIMEOUT_MS = 30_000;
const DELETE_TIMEOUT_MS = 10_000;

/**
 * Public configuration of the object store, from the ".env" asset. The secret stays with the
 * signer ("OBJECT_STORE_SIGNER_URL"); against the emulator every value has a default.
 */
export interface R2Config {
  readonly bucketName: string;
  readonly publicUrl: string;
  readonly signerUrl: string;
}

export class R2NotConfiguredError extends Error {
  override name = 'R2NotConfiguredError';
  /** `missing` names the ".env" key whose empty value keeps uploads from working. */
  constructor(missing?: string) {
    super(
      missing
        ? `Object storage is not configured (${missing} is empty): uploads are unavailable`
        : 'Object storage is not configured: uploads are unavailable',
    );
  }
}

export function emulatorObjectStoreDefaults(emulatorOrigin: string): R2Config {
  return {
    bucketName: 'velanto-media',
    publicUrl: `${emulatorOrigin}/public/velanto-media/`,
    signerUrl: `${emulatorOrigin}/object-store/sign`,
  };
}

/** The object-store settings of the ".env" asset; against the emulator each one has a default. */
export function readObjectStoreConfig(): R2Config {
  const build = buildConfig();
  const defaults: R2Config | null =
    build.mode === 'emulator' ? emulatorObjectStoreDefaults(build.emulatorOrigin) : null;
  // against the emulator the asset is optional; in production it must be there
  const read = (key: string, fallback: string | undefined) =>
    (defaults ? dotenv.maybeGet(key) : dotenv.get(key)) || fallback || '';
  return {
    bucketName: read('CLOUDFLARE_BUCKET_NAME', defaults?.bucketName),
    publicUrl: read('CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL', defaults?.publicUrl),
    signerUrl: read('OBJECT_STORE_SIGNER_URL', defaults?.signerUrl),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes and deletes objects in the application's S3-compatible bucket. One instance per process. */
export class CloudflareR2Service {
  private static shared: CloudflareR2Service | undefined;

  static get instance(): CloudflareR2Service {
    CloudflareR2Service.shared ??= new CloudflareR2Service();
    return CloudflareR2Service.shared;
  }

  /** Reads the object-store settings of the ".env" asset; raises when they are missing. */
  static initialize(): void {
    CloudflareR2Service.instance.configure();
  }

  private config: R2Config | undefined;
  private signer: ObjectRequestSigner | undefined;
  /** The caller's identity token for the signer: the signed-in user's, unless a test sets another. */
  idTokenProvider: () => Promise<string | null> = async () => {
    try {
      return (await auth().currentUser?.getIdToken()) ?? null;
    } catch {
      return null;
    }
  };

  get isInitialized(): boolean {
    return this.config !== undefined;
  }

  /** Tests and a deployment that names its own signer. */
  configureWith(config: R2Config, signer?: ObjectRequestSigner): void {
    // the signer holds the credentials: without it nothing can be signed
    if (config.signerUrl === '') throw new Error('Cloudflare R2 credentials not configured in .env');
    this.config = config;
    this.signer = signer ?? new RemoteRequestSigner(config.signerUrl, () => this.idTokenProvider());
    logger.info('✅ Cloudflare R2 Service initialized');
    logger.info(`   Bucket: ${config.bucketName}`);
    logger.info(`   Public URL: ${config.publicUrl}`);
    // start-up goes on; only the operations that need the value refuse
    if (config.bucketName === '') logger.warn('⚠️ CLOUDFLARE_BUCKET_NAME is empty: uploads are unavailable');
    if (config.publicUrl === '')
      logger.warn('⚠️ CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL is empty: uploads are unavailable');
  }

  private configure(): void {
    this.configureWith(readObjectStoreConfig());
  }

  /**
   * The public URL of `key`: the configured public prefix and the key. Null when no prefix is
   * configured (or the settings cannot be read), so no address is made up.
   */
  publicUrlOf(key: string): string | null {
    let publicUrl = this.config?.publicUrl;
    if (publicUrl === undefined) {
      try {
        publicUrl = readObjectStoreConfig().publicUrl;
      } catch {
        return null;
      }
    }
    return publicUrl === '' ? null : `${publicUrl}${encodeObjectKey(key)}`;
  }

  protected requireConfig(use: 'upload' | 'delete'): { config: R2Config; signer: ObjectRequestSigner } {
    if (!this.config || !this.signer) throw new R2NotConfiguredError();
    if (this.config.bucketName === '') throw new R2NotConfiguredError('CLOUDFLARE_BUCKET_NAME');
    // an upload answers the public URL, which needs the prefix
    if (use === 'upload' && this.config.publicUrl === '')
      throw new R2NotConfiguredError('CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL');
    return { config: this.config, signer: this.signer };
  }

  /** Stores `bytes` under `key`; returns its public URL. Raises on any failure. */
  async uploadFile(contentType: string, bytes: Uint8Array, key: string): Promise<string> {
    try {
      const { config, signer } = this.requireConfig('upload');
      logger.info(`📤 Uploading to R2: ${key}`);
      logger.info(`   Bucket: ${config.bucketName}`);
      logger.info(`   File size: ${(bytes.length / 1024).toFixed(2)} KB`);
      const payloadHash = await sha256Hex(bytes);
      const request = await signer.sign({
        method: 'PUT',
        bucket: config.bucketName,
        key,
        contentType,
        payloadHash,
        contentLength: bytes.length,
      });
      const outcome = await http({
        method: 'PUT',
        url: request.url,
        headers: request.headers,
        body: bytes,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      if (outcome.kind !== 'response') throw new Error(`Upload failed: ${outcome.kind}`);
      if (outcome.status !== 200 && outcome.status !== 201)
        throw new Error(`Upload failed: ${outcome.status} - ${outcome.body}`);
      const url = `${config.publicUrl}${encodeObjectKey(key)}`;
      logger.info(`✅ Upload successful: ${url}`);
      return url;
    } catch (error) {
      logger.error(`❌ Upload failed: ${describe(error)}`);
      throw error;
    }
  }

  /** Deletes the object; failures are logged and never raised. */
  async deleteFile(key: string): Promise<void> {
    try {
      const { config, signer } = this.requireConfig('delete');
      logger.info(`🗑️ Deleting from R2: ${key}`);
      const payloadHash = await sha256Hex('');
      const request = await signer.sign({
        method: 'DELETE',
        bucket: config.bucketName,
        key,
        contentType: 'application/octet-stream',
        payloadHash,
      });
      const outcome = await http({
        method: 'DELETE',
        url: request.url,
        headers: request.headers,
        timeoutMs: DELETE_TIMEOUT_MS,
      });
      if (outcome.kind !== 'response') throw new Error(`Delete failed: ${outcome.kind}`);
      if (outcome.status !== 200 && outcome.status !== 204)
        throw new Error(`Delete failed: ${outcome.status} - ${outcome.body}`);
      logger.info(`✅ Delete successful: ${key}`);
    } catch (error) {
      logger.warn(`⚠️ Delete warning (continuing): ${describe(error)}`);
    }
  }

  /** Forgets the configuration (tests). */
  reset(): void {
    this.config = undefined;
    this.signer = undefined;
  }
}
