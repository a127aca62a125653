/** The outcome of one migration run; never an error thrown to the sign-in flow. */
export class MigrationResult {
  constructor(
    readonly success: boolean,
    readonly alreadyMigrated: boolean,
    readonly version: number | null = null,
    readonly error: string | null = null,
    readonly message: string | null = null,
    readonly duration: number | null = null,
  ) {}

  toString(): string {
    return `MigrationResult(success: ${this.success}, alreadyMigrated: ${this.alreadyMigrated}, version: ${this.version}, duration: ${this.duration}ms, error: ${this.error})`;
  }
}
