/** A rules file the emulator cannot enforce: its name, the line and the construct it stopped at. */
export class RulesFileError extends Error {
  override name = 'RulesFileError';

  constructor(
    readonly fileName: string,
    readonly line: number,
    readonly construct: string,
  ) {
    super(`${fileName}:${line}: ${construct}`);
  }
}
