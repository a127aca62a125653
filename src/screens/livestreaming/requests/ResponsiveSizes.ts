/** The request sheet's sizes by screen width: small below 360 px, medium below 600, else large. */
export class ResponsiveSizes {
  /**
   * The flags overlap: a small screen is also below 600, so both are true for it. Test
   * `isSmallScreen` first, as the code below does. Width 320 gives true and true, 400 gives false
   * and true, 600 gives false and false.
   */
  readonly isSmallScreen: boolean;
  readonly isMediumScreen: boolean;
  readonly avatarRadius: number;
  readonly nameFontSize: number;
  readonly levelFontSize: number;
  readonly iconSize: number;
  readonly actionButtonMaxWidth: number;
  readonly actionButtonMinHeight: number;
  /** Left and right, then top and bottom. */
  readonly sheetPadding: { readonly horizontal: number; readonly vertical: number };
  readonly sectionSpacing: number;
  readonly closeButtonPadding: number;

  constructor(width: number) {
    const small = width < 360;
    const medium = width < 600;
    // Small is checked before medium because a small width satisfies both. The avatar radius is
    // thus 16 at 359, 18 at 360 and 20 at 600.
    const pick = (s: number, m: number, l: number) => (small ? s : medium ? m : l);
    this.isSmallScreen = small;
    this.isMediumScreen = medium;
    this.avatarRadius = pick(16, 18, 20);
    this.nameFontSize = pick(12, 14, 16);
    this.levelFontSize = pick(10, 11, 12);
    this.iconSize = pick(16, 18, 20);
    this.actionButtonMaxWidth = pick(60, 70, 80);
    this.actionButtonMinHeight = pick(30, 33, 36);
    this.sheetPadding = { horizontal: pick(12, 16, 20), vertical: pick(16, 20, 24) };
    this.sectionSpacing = pick(12, 16, 16);
    this.closeButtonPadding = pick(6, 8, 8);
  }

  static fromContext(metrics: { width: number }): ResponsiveSizes {
    return new ResponsiveSizes(metrics.width);
  }

  /** The list's height: half the screen on a small one, 45 % on a medium one, 40 % on a large one. */
  static getBottomSheetHeight(metrics: { width: number; height: number }): number {
    // Width only chooses the factor; height is what gets scaled. A 400 by 800 screen is medium, so
    // the list gets 800 * 0.45 = 360.
    const sizes = new ResponsiveSizes(metrics.width);
    const factor = sizes.isSmallScreen ? 0.5 : sizes.isMediumScreen ? 0.45 : 0.4;
    return metrics.height * factor;
  }

  /**
   * This getter and those below know two steps only: medium and large screens share the second
   * value.
   */
  get badgeMinSize(): number {
    return this.isSmallScreen ? 16 : 18;
  }
  get badgeFontSize(): number {
    return this.isSmallScreen ? 9 : 10;
  }
  get titleFontSize(): number {
    return this.isSmallScreen ? 18 : 20;
  }
  get tabFontSize(): number {
    return this.isSmallScreen ? 12 : 14;
  }
  get emptyIconSize(): number {
    return this.isSmallScreen ? 36 : 48;
  }
  get emptyTextSize(): number {
    return this.isSmallScreen ? 14 : 16;
  }
}
