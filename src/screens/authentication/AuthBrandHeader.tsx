import type { ReactNode } from 'react';

/** The product name with a line below it, under the logo or, where given, a badge with an icon. */
export function AuthBrandHeader({ tagline, badge }: { tagline: string; badge?: ReactNode }) {
  return (
    <header className="auth-brand">
      {badge ? (
        <div className="auth-brand__badge">{badge}</div>
      ) : (
        <div className="auth-brand__logo">
          <img src="/assets/logo/app_logo.png" width={72} height={72} alt="" />
        </div>
      )}
      <h1 className="auth-brand__name">Kestrova</h1>
      <p className="auth-brand__tagline">{tagline}</p>
    </header>
  );
}
