import type { ComponentType, ReactNode } from 'react';
import './shops.css';

export interface ShopScreenLayoutProps {
  testId: string;
  appBar: ReactNode;
  background: ComponentType<{ children: ReactNode }>;
  children: ReactNode;
}

/** A shop's page: its app bar on top, and below it the background filled by `children` as a column. */
export function ShopScreenLayout({
  testId,
  appBar,
  background: Background,
  children,
}: ShopScreenLayoutProps) {
  return (
    <div data-testid={testId} className="shop-layout">
      {appBar}
      <div className="shop-layout__body">
        <Background>
          <div className="shop-layout__column">{children}</div>
        </Background>
      </div>
    </div>
  );
}
