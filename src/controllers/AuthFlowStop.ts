/** A stop of a sign-in or sign-up flow the user has been told about; not logged as a failure. */
export class FlowStop extends Error {
  override name = 'FlowStop';
}
