import type { CSSProperties, ReactNode } from 'react';
import './theme/fonts';
import './AppThemeScope.css';
import { TickerMode } from './TickerMode';
import { themeCssVariables } from './theme/ThemeCssVariables';

const variables = themeCssVariables() as CSSProperties;

/** Root of every screen: the theme's custom properties, page colours, fonts and the ticker switch. */
export function AppThemeScope({ children }: { children: ReactNode }) {
  return (
    <div className="kit-theme" style={variables}>
      <TickerMode>{children}</TickerMode>
    </div>
  );
}
