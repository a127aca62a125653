/**
 * How stored objects are served. Who may write and read which object is "storage.rules"'s to say
 * (`rightsFor(ctx).files`); here only the media type bytes go out with: a stored audio or video
 * type as it is, anything else as plain bytes, so no upload is ever served as a page.
 */

/** The media type of a Content-Type value, lower-cased, parameters dropped. */
export function baseType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

const SERVED_AS_IS = /^(audio|video)\/[a-z0-9][a-z0-9.+-]*$/;

/** The type an object is served with. */
export function servedType(contentType: string): string {
  const type = baseType(contentType);
  return SERVED_AS_IS.test(type) ? type : 'application/octet-stream';
}
