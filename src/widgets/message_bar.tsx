/*
 * Renders whatever bar the store currently holds, and nothing inside the host element when it
 * holds none.
 */
import { useSyncExternalStore } from 'react';
import { messageBars, type MessageBarStore } from '../common/helpers/notifications.tsx';
import './message_bar.css';

/** Draws the bar of the store at the foot of its positioned parent (the root's frame). */
export function MessageBarView({ store = messageBars }: { store?: MessageBarStore }) {
  // Null means no bar; the host stays mounted so its live region exists before a text arrives.
  const bar = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <div className="korvane-message-bar-host" role="status" aria-live="polite">
      {bar !== null && (
        <div key={bar.key} className="korvane-message-bar" data-color={bar.color}>
          {bar.action === undefined ? bar.text : <span className="korvane-message-bar-text">{bar.text}</span>}
          {bar.action !== undefined && (
            <button
              type="button"
              className="korvane-message-bar-action"
              onClick={() => {
                // Dismissed before the action runs, so a new bar shown by onPress is not taken
                // away again.
                store.dismiss();
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
