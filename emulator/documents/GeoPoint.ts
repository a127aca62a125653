/** A geographic point field value; on the wire `{"geoPointValue": {latitude, longitude}}`. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
