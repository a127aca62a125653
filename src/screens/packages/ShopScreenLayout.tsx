import type { ComponentType, ReactNode } from 'react';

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
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100dvh' }}
    >
      {appBar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Background>
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>{children}</div>
        </Background>
      </div>
    </div>
  );
}
