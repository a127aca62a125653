/*
 * Renders the state held by the controller: a frame that hosts the web view, a spinner over it
 * while loading, or a card with a message when the game is disabled. The web view is not a React
 * element, so an effect attaches it to the frame's DOM node.
 */
import { useEffect, useRef } from 'react';
import { useValue } from '@/platform/reactive';
import type { GenericGameViewController } from '../../controllers/GenericGameViewController';
import './games.css';

/** One game's page, the spinner until its first load, or the disabled card. */
export function GenericGameView({ controller }: { controller: GenericGameViewController }) {
  const loading = useValue(controller.loading);
  // Null means the game may show; a string, even an empty one, replaces the frame with the card.
  const disabled = useValue(controller.disabledMessage);
  const webView = useValue(controller.webView);
  const host = useRef<HTMLDivElement>(null);

  // Effects run after the DOM is committed, so the ref is already set if the frame was rendered.
  // With the card showing there is no frame, and attach is skipped.
  useEffect(() => {
    if (webView && host.current) webView.attach(host.current);
  }, [webView]);

  return (
    <div className="game-view" data-testid="game-view" data-loading={loading}>
      {disabled === null && <div className="game-view__frame" ref={host} />}
      {disabled === null && loading && (
        <div className="game-view__spinner" role="progressbar" aria-label="Loading game" />
      )}
      {disabled !== null && (
        <div className="game-view__card" data-testid="game-disabled">
          <div className="game-view__icon" aria-hidden="true">
            🎉
          </div>
          <p className="game-view__message">{disabled}</p>
          <button type="button" className="game-view__close" onClick={() => void controller._closeScreen()}>
            <span aria-hidden="true">✕</span> Close
          </button>
        </div>
      )}
    </div>
  );
}
