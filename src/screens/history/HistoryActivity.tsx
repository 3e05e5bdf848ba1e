/*
 * Shows the account's proxy history as a list of rows between a title and the tab bar. When the
 * screen starts it sends a load event to the history machine from the registry and redraws on each
 * state that comes back. The body turns that state into one view: an error, progress, a refusal,
 * an empty note or the rows. "Refresh" sends the same load event again, so a retry takes the same
 * path as the first load.
 */
import { useEffect, useState } from 'react';
import { useRegistry } from '../../ui/context';
import { TabBar } from '../../ui/TabBar';
import {
  BlocNewHistory,
  HistoryErrorState,
  HistoryLoadedState,
  LoadHistoryEvent,
  type HistoryState,
} from '../../state/content/BlocNewHistory';
import { useBlocState } from '../../state/useBloc';
import { ProxyRow } from '../find_proxy/ProxyRow';
import { ConnectionError } from '../find_proxy/StatusBodies';
import { ProgressIndicator } from '../../ui/ProgressIndicator';
import { historyPrice, historyRowTexts } from './historyRows';
import './history.css';

export const NO_PROXIES = 'No proxies yet';

/** The history screen ("/page2"): the proxies of the account's history reply, newest first. */
export function HistoryActivity() {
  const registry = useRegistry();
  // The lazy initialiser looks the machine up once and keeps that instance, so the effect below
  // does not send another load on each redraw.
  const [history] = useState(() => registry.get(BlocNewHistory));
  const state = useBlocState(history);
  useEffect(() => history.add(new LoadHistoryEvent()), [history]);

  return (
    <div className="history">
      <header className="history-app-bar">
        <h1 className="history-title">History</h1>
      </header>
      <main className="history-body" aria-label="History">
        <HistoryBody state={state} onRefresh={() => history.add(new LoadHistoryEvent())} />
      </main>
      <TabBar current={1} />
    </div>
  );
}

function HistoryBody({ state, onRefresh }: { state: HistoryState; onRefresh: () => void }) {
  if (state instanceof HistoryErrorState) return <ConnectionError onRefresh={onRefresh} />;
  // Catches every state that is neither an error nor loaded, so progress also shows before the
  // first load event has been handled.
  if (!(state instanceof HistoryLoadedState)) {
    return (
      <div className="history-status">
        <ProgressIndicator />
      </div>
    );
  }
  const { status, message, data } = state.model;
  // A refusal is no empty history: it says why, and may be asked again.
  if (status !== 'OK') return <ConnectionError text={message} onRefresh={onRefresh} />;
  const proxies = data.proxies ?? [];
  if (proxies.length === 0) return <p className="history-status history-empty">{NO_PROXIES}</p>;
  return (
    <ul className="history-list" aria-label="Proxies">
      {proxies.map((entry, index) => (
        <li key={entry.historyId ?? `row-${index}`}>
          <ProxyRow texts={historyRowTexts(entry)} price={historyPrice(entry.buyPrice)} height={80} />
        </li>
      ))}
    </ul>
  );
}
