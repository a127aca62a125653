// TEMPORARY stand-in until the user data layer lands; removed before merging main.
export class MigrationService {
  async migrateUserOnLogin(_uid: string): Promise<unknown> {
    return null;
  }
  async migrateUserOnSignup(_uid: string): Promise<unknown> {
    return null;
  }
}
