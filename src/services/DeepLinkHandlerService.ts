/** Opens links of the application's own scheme. One instance, reached through `instance`. */
export class DeepLinkHandlerService {
  private static shared: DeepLinkHandlerService | undefined;

  static get instance(): DeepLinkHandlerService {
    DeepLinkHandlerService.shared ??= new DeepLinkHandlerService();
    return DeepLinkHandlerService.shared;
  }

  initDeepLinkListener(): void {}

  async handleInitialDeepLink(): Promise<void> {}

  dispose(): void {}
}
