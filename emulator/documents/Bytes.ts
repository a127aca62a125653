/** A bytes field value; on the wire `{"bytesValue": base64}`. */
export class Bytes {
  constructor(readonly base64: string) {}

  toBuffer(): Buffer {
    return Buffer.from(this.base64, 'base64');
  }
}
