/*
 * Draws the agent dashboard as a bar with a back button, two tabs and a refresh button that stays
 * in place whichever tab is open. The selected tab is the one mounted, so switching tabs discards
 * the other's local state, such as a half-typed number. What must outlive a switch therefore has
 * to sit in the recharge controller, which the dashboard and both tabs obtain through the same
 * hook.
 */
import { useState } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { ResellerHistoryWidget } from './widgets/ResellerHistoryWidget';
import { ResellerRechargeAgentScreenWidget } from './widgets/ResellerRechargeAgentScreenWidget';
import { useRechargeController } from './widgets/useRechargeController';
import './widgets/agent.css';

const logger = createLogger('AgentScreen');
/**
 * The position is the tab's identity: index 0 draws the recharge widget and the other index the
 * history, so reordering the labels means changing that choice too.
 */
const TABS = ['Recharge', 'History'] as const;

/** The agent dashboard: the Recharge and History tabs and a refresh button over both. */
export function AgentScreen() {
  const controller = useRechargeController();
  const [tab, setTab] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A failed balance read is logged here and goes no further, since the click handler discards the
  // promise. The finally step re-enables the button after success and failure alike.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await controller.getAgentBalance();
    } catch (error) {
      logger.warn('Error refreshing: ', error);
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <AppThemeScope>
      <div className="agent-screen" data-testid="agent-dashboard">
        <header className="agent-bar">
          <button
            type="button"
            className="agent-bar__back"
            aria-label="Back"
            onClick={() => navigation().pop()}
          >
            ‹
          </button>
          <h1 className="agent-bar__title">Agent Dashboard</h1>
        </header>
        <div role="tablist" className="agent-tabs">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className="agent-tabs__tab"
              onClick={() => setTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === 0 ? <ResellerRechargeAgentScreenWidget /> : <ResellerHistoryWidget />}
        <button
          type="button"
          className="agent-refresh"
          aria-label="Refresh"
          disabled={refreshing}
          data-busy={refreshing}
          onClick={() => void onRefresh()}
        >
          ⟳
        </button>
      </div>
    </AppThemeScope>
  );
}
