// TEMPORARY stand-in until the user data layer lands; removed before merging main.
export class UserRepository {
  async isDeviceBanned(_id: string): Promise<boolean> {
    return false;
  }
  async updateUserFields(_uid: string, _fields: Record<string, unknown>): Promise<boolean> {
    return true;
  }
  async getUserStatus(_uid: string): Promise<{ isBanned: boolean; forceLogout: boolean }> {
    return { isBanned: false, forceLogout: false };
  }
}
