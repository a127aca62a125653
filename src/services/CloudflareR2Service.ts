import { dotenv } from '@/platform/config';
import { createLogger } from '@/platform/log';

const logger = createLogger();

export interface R2Config {
  readonly accountId: string;
  readonly accessKey: string;
  readonly secretKey: string;
  readonly bucketName: string;
  readonly publicUrl: string;
}

export class R2NotConfiguredError extends Error {
  override name = 'R2NotConfiguredError';
  constructor() {
    super('Object storage is not configured: uploads are unavailable');
  }
}

/** Writes and deletes objects in the application's S3-compatible bucket. One instance per process. */
export class CloudflareR2Service {
  private static shared: CloudflareR2Service | undefined;

  static get instance(): CloudflareR2Service {
    CloudflareR2Service.shared ??= new CloudflareR2Service();
    return CloudflareR2Service.shared;
  }

  /** Reads the object-store keys of the ".env" asset; raises when they are missing. */
  static initialize(): void {
    CloudflareR2Service.instance.configure();
  }

  private config: R2Config | undefined;

  get isInitialized(): boolean {
    return this.config !== undefined;
  }

  private configure(): void {
    const config: R2Config = {
      accountId: dotenv.get('CLOUDFLARE_ACCOUNT_ID'),
      accessKey: dotenv.get('CLOUDFLARE_ACCESS_KEY'),
      secretKey: dotenv.get('CLOUDFLARE_SECRET_KEY'),
      bucketName: dotenv.get('CLOUDFLARE_BUCKET_NAME'),
      publicUrl: dotenv.get('CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL'),
    };
    if (config.accountId === '' || config.accessKey === '' || config.secretKey === '') {
      throw new Error('Cloudflare R2 credentials not configured in .env');
    }
    this.config = config;
    logger.info('✅ Cloudflare R2 Service initialized');
    logger.info(`   Account ID: ${config.accountId}`);
    logger.info(`   Bucket: ${config.bucketName}`);
    logger.info(`   Public URL: ${config.publicUrl}`);
  }

  /** What every request needs; a clear error when start-up could not read it. */
  protected requireConfig(): R2Config {
    if (!this.config) throw new R2NotConfiguredError();
    return this.config;
  }

  /** Forgets the configuration (tests). */
  reset(): void {
    this.config = undefined;
  }
}
