import type { ReactNode } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { AuthBrandHeader } from './AuthBrandHeader';
import { AuthForm } from './AuthForm';

/** The sign-in and sign-up page: brand header over a glass sheet that holds the form. */
export function AuthSheetPage({
  tagline,
  topGap,
  headerGap,
  title,
  lead,
  formKey,
  onSubmit,
  children,
}: {
  tagline: string;
  /** Room above the header and below it, in vh. */
  topGap: number;
  headerGap: number;
  title: string;
  lead: string;
  /** A new key starts the form and its fields afresh. */
  formKey: number;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <AppThemeScope>
      <div className="auth-page auth-page--glows">
        <div className="auth-page__content auth-fade-in">
          <div className="auth-gap" style={{ height: `${topGap}vh` }} />
          <AuthBrandHeader tagline={tagline} />
          <div className="auth-gap" style={{ height: `${headerGap}vh` }} />
          <GlassSurface className="auth-sheet" radius={28} blur={18}>
            <AuthForm key={formKey} onSubmit={onSubmit}>
              <div className="auth-sheet__handle" aria-hidden="true" />
              <h2 className="auth-sheet__title">{title}</h2>
              <p className="auth-sheet__lead">{lead}</p>
              {children}
            </AuthForm>
          </GlassSurface>
        </div>
      </div>
    </AppThemeScope>
  );
}
