/**
 * Lets animations run only while the application is in the foreground: when the lifecycle manager
 * turns its ticker flag off, every CSS animation below is paused where it stands.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { ReadonlySignal } from '@/platform/reactive';
import { useValue } from '@/platform/reactive';

const TickersContext = createContext(true);

/** Whether animations may run; components that drive their own frames read it. */
export function useTickersEnabled(): boolean {
  return useContext(TickersContext);
}

const PAUSE_RULE =
  '[data-tickers="paused"] *, [data-tickers="paused"] *::before, [data-tickers="paused"] *::after' +
  ' { animation-play-state: paused !important; }';

function Switched({ flag, children }: { flag: ReadonlySignal<boolean>; children: ReactNode }) {
  const enabled = useValue(flag);
  return (
    <TickersContext.Provider value={enabled}>
      <style>{PAUSE_RULE}</style>
      <div data-tickers={enabled ? 'running' : 'paused'} style={{ display: 'contents' }}>
        {children}
      </div>
    </TickersContext.Provider>
  );
}

/** Without a flag (no lifecycle manager registered) the children are shown unwrapped. */
export function TickerSwitch({
  flag,
  children,
}: {
  flag: ReadonlySignal<boolean> | null;
  children: ReactNode;
}) {
  return flag ? <Switched flag={flag}>{children}</Switched> : children;
}
