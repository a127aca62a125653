/** Lets the keyboard's Enter ("Go") send the form it sits in; not seen and not reached by Tab. */
export function EnterKeySubmit() {
  return <button type="submit" className="auth-enter-submit" tabIndex={-1} aria-hidden="true" />;
}
