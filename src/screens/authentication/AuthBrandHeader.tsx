/** The logo, the product name and a line below it, at the top of the sign-in and sign-up screens. */
export function AuthBrandHeader({ tagline }: { tagline: string }) {
  return (
    <header className="auth-brand">
      <div className="auth-brand__logo">
        <img src="/assets/logo/app_logo.svg" width={72} height={72} alt="" />
      </div>
      <h1 className="auth-brand__name">Kestrova</h1>
      <p className="auth-brand__tagline">{tagline}</p>
    </header>
  );
}
