/** A reference to another document, by its path inside the database ("users/abc"). */
export class Reference {
  constructor(readonly path: string) {}
}
