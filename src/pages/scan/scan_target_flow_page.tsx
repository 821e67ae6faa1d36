/*
 * Draws the scan flow and connects its state object to the navigator. `ScanTargetFlowPage` creates
 * a `_ScanTargetFlowPageState` on mount and hands it callbacks that push, replace and remove
 * pages, so the state decides what happens next and this code knows how a page is opened. Changes
 * come back as snapshots: `Body` picks a view by the snapshot's outcome, and taps call the state's
 * methods again. Leaving by the toolbar arrow or the back handler waits for `beforeLeave` first,
 * so that a scan without an action still gets its log.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, arrowBack, briefcaseOutline, chevronForward, cubeOutline, locationOutline, scan, searchOutline } from 'ionicons/icons';
import { messageBars } from '../../common/helpers/notifications.tsx';
import { PageRoute } from '../../common/navigator.ts';
import type { Job } from '../../models/job.ts';
import type { Target } from '../../models/target.ts';
import type { TargetIdentifier } from '../../models/target_identifier.ts';
import { BusyDialog } from '../../widgets/drawer/app_drawer_state.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import { barcodeScannerPage } from './barcode_scanner_page.tsx';
import {
  ScanFlowTexts as T,
  ScanMode,
  _ScanOutcome,
  _ScanTargetFlowPageState,
  jobCardOf,
  lastStockTakeText,
  targetLinesOf,
  type ScanFlowSnapshot,
} from './scan_target_flow_page_state.ts';
import './scan_target_flow_page.css';

/** The scan flow as a plain page route; it closes with no result. */
export function scanTargetFlowPage(allowModeSwitch: boolean): PageRoute<unknown> {
  return new PageRoute(() => <ScanTargetFlowPage allowModeSwitch={allowModeSwitch} />);
}

/**
 * Shared by the job list and the view without jobs. The lines are plain text recomputed on each
 * render, so their index is enough as a key.
 */
function TargetHeader({ target }: { readonly target: Target }) {
  return (
    <div className="korvane-scan-card">
      <h2 className="korvane-scan-card-name">{target.name}</h2>
      {targetLinesOf(target).map((line, index) => (
        <p key={index} className="korvane-scan-card-line">
          {line}
        </p>
      ))}
    </div>
  );
}

/**
 * Keys are indexes because labels can repeat: an item with two codes of type BARCODE gives two
 * rows with the same label.
 */
function Rows({ rows }: { readonly rows: readonly (readonly [string, string])[] }) {
  return (
    <div className="korvane-scan-rows">
      {rows.map(([label, value], index) => (
        <div key={index} className="korvane-scan-row">
          <span className="korvane-scan-row-label">{label}</span>
          <span className="korvane-scan-row-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/** The item of a stock take: its codes, its detail values and the last count on record. */
export function ItemDetailsCard({
  target,
  identifiers,
  lastStockTake,
  offline,
}: {
  readonly target: Target;
  readonly identifiers: readonly TargetIdentifier[];
  /**
   * Null is handed on to `lastStockTakeText`, so the heading and its paragraph are rendered with
   * or without a count.
   */
  readonly lastStockTake: Job | null;
  /**
   * Only swaps the heading above the last count; codes and details look the same either way.
   */
  readonly offline: boolean;
}) {
  // A target without a custom config gives an empty list, and the details heading is then left out
  // together with its rows.
  const values = target.customConfig?.getFieldValues() ?? [];
  return (
    <div className="korvane-scan-card" data-testid="item-card">
      <h2 className="korvane-scan-card-name">{target.name}</h2>
      {targetLinesOf(target).map((line, index) => (
        <p key={index} className="korvane-scan-card-line">
          {line}
        </p>
      ))}
      {identifiers.length > 0 && (
        <>
          <h3 className="korvane-scan-card-heading">{T.codes}</h3>
          <Rows rows={identifiers.map((identifier) => [identifier.type, identifier.value] as const)} />
        </>
      )}
      {values.length > 0 && (
        <>
          <h3 className="korvane-scan-card-heading">{T.details}</h3>
          <Rows rows={values.map((value) => [value.name, value.value] as const)} />
        </>
      )}
      <h3 className="korvane-scan-card-heading">{offline ? T.lastStockTakeOffline : T.lastStockTake}</h3>
      <p className="korvane-scan-card-text">{lastStockTakeText(lastStockTake)}</p>
    </div>
  );
}

function JobCard({ job, onOpen }: { readonly job: Job; readonly onOpen: () => void }) {
  // The number of lines decides the layout: a card with a date, a status and checklist names has
  // three and gets the taller label class, a card with one line does not.
  const card = jobCardOf(job);
  return (
    <IonItem button detail={false} className="korvane-scan-job" data-job-id={job.id} lines="none" onClick={onOpen}>
      <IonIcon slot="start" icon={briefcaseOutline} aria-hidden="true" />
      <IonLabel className={card.lines.length > 1 ? 'korvane-scan-three-line' : undefined}>
        <h3 className="korvane-scan-job-title">{card.title}</h3>
        {card.lines.map((line, index) => (
          <p key={index}>{line}</p>
        ))}
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * The state's methods return promises that no handler here waits for; whatever they change arrives
 * as the next snapshot.
 */
function Body({ state, snapshot }: { readonly state: _ScanTargetFlowPageState; readonly snapshot: ScanFlowSnapshot }) {
  const { code, target } = snapshot;
  // There is no default case, so a new outcome needs its own branch here. While scanning, the body
  // stays empty because the scanner is a page of its own, pushed over this one.
  switch (snapshot.outcome) {
    case _ScanOutcome.scanning:
      return null;
    case _ScanOutcome.searching:
      return (
        <div className="korvane-scan-centre" role="status">
          <IonSpinner name="circular" />
          <p className="korvane-scan-looking">{T.lookingUp(code)}</p>
        </div>
      );
    // The server note is separate from the outcome: a device that is offline ends here without it,
    // a lookup that failed on the server ends here with it.
    case _ScanOutcome.noMatch:
      return (
        <div className="korvane-scan-centre">
          <IonIcon icon={searchOutline} className="korvane-scan-big-icon" aria-hidden="true" />
          <p className="korvane-scan-no-match">{T.noMatch(code)}</p>
          {snapshot.serverUnreachable && <p className="korvane-scan-note">{T.serverNote}</p>}
          <IonButton className="korvane-scan-button" onClick={() => void state.createTarget()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {snapshot.mode === ScanMode.item ? T.createItem : T.createTarget}
          </IonButton>
          <IonButton className="korvane-scan-button" fill="outline" onClick={() => void state.scanAgain()}>
            <IonIcon slot="start" icon={scan} aria-hidden="true" />
            {T.scanAgain}
          </IonButton>
        </div>
      );
    case _ScanOutcome.pickTarget:
      return (
        <div className="korvane-scan-list">
          <p className="korvane-scan-several">{T.severalTargets(code)}</p>
          <IonList className="korvane-scan-cards">
            {snapshot.candidates.map((candidate) => (
              <IonItem
                key={candidate.id}
                button
                detail={false}
                lines="none"
                className="korvane-scan-job"
                onClick={() => void state.chooseTarget(candidate)}
              >
                <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
                <IonLabel>
                  <h3 className="korvane-scan-job-title">{candidate.name}</h3>
                  {targetLinesOf(candidate).map((line, index) => (
                    <p key={index}>{line}</p>
                  ))}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      );
    // Jobs are drawn in the order the snapshot gives them; sorting belongs to the state.
    case _ScanOutcome.jobs:
      return (
        <div className="korvane-scan-list">
          {target !== null && <TargetHeader target={target} />}
          <IonList className="korvane-scan-cards">
            {snapshot.jobs.map((job) => (
              <JobCard key={job.id} job={job} onOpen={() => void state.chooseJob(job)} />
            ))}
          </IonList>
        </div>
      );
    case _ScanOutcome.noJobs:
      return (
        <div className="korvane-scan-list">
          {target !== null && <TargetHeader target={target} />}
          <div className="korvane-scan-centre">
            <p className="korvane-scan-none">{T.noScheduledJobs}</p>
            <IonButton className="korvane-scan-button" onClick={() => void state.createAdhocJob()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {T.createAdhocJob}
            </IonButton>
          </div>
        </div>
      );
    // `returnedFromStockTake` moves the emphasis. Before a count, "Stock take" is the only button
    // and solid; after one, scanning the next item comes first and solid, and "Stock take" turns
    // into an outline button with an icon.
    case _ScanOutcome.item:
      return (
        <div className="korvane-scan-list">
          {target !== null && (
            <ItemDetailsCard
              target={target}
              identifiers={snapshot.identifiers}
              lastStockTake={snapshot.lastStockTake}
              offline={snapshot.offline}
            />
          )}
          <div className="korvane-scan-actions">
            {snapshot.returnedFromStockTake && (
              <IonButton className="korvane-scan-button" onClick={() => void state.scanAgain()}>
                <IonIcon slot="start" icon={scan} aria-hidden="true" />
                {T.scanNextItem}
              </IonButton>
            )}
            <IonButton
              className="korvane-scan-button"
              fill={snapshot.returnedFromStockTake ? 'outline' : 'solid'}
              onClick={() => void state.stockTake()}
            >
              {snapshot.returnedFromStockTake && <IonIcon slot="start" icon={cubeOutline} aria-hidden="true" />}
              {T.stockTake}
            </IonButton>
          </div>
        </div>
      );
  }
}

export function ScanTargetFlowPage({ allowModeSwitch }: { readonly allowModeSwitch: boolean }) {
  // `route` is the flow's own entry in the navigator. The callbacks below compare and remove by
  // it, so they act on this flow even when another page lies on top.
  const { navigator, route, close } = useRoute();
  // The initializer runs for the first render only, which keeps one state, and with it the current
  // scan and its recorder, across re-renders. It also means that a later change of
  // `allowModeSwitch` would not reach the state.
  const [state] = useState(
    () =>
      new _ScanTargetFlowPageState(allowModeSwitch, {
        scan: (props) => navigator.push(barcodeScannerPage(props)),
        // Without `replace` the wait lasts as long as the push, so the state goes on when the
        // agent is back from the job page. With `replace` the flow is gone and nothing is awaited.
        openJob: async (job, replace) => {
          const page = appPages().jobPage(job, false);
          if (!replace) {
            await navigator.push(page);
          } else if (navigator.top === route) {
            void navigator.replaceTop(page);
          } else {
            // Something still lies above the flow: the flow ends all the same.
            navigator.remove(route);
            // `replaceTop` would take away the page above instead of the flow, so the flow's route
            // is removed by itself and the job page goes on top of what is left.
            void navigator.push(page);
          }
        },
        openAdhocTarget: async (target) => {
          await navigator.push(appPages().adhocTarget(target, true));
        },
        // The wait matters for the scan's log: once the form is gone, a pending log that it never
        // attached is written by the flow with "NO_ACTION".
        openAddTarget: async (options) => {
          await navigator.push(appPages().addTarget(options));
        },
        close: () => close(),
        isShown: () => navigator.isOpen(route),
        showMessageBar: (bar) => messageBars.show(bar),
        showProgress: () => {
          const dialog = new BusyDialog(null);
          void navigator.showDialog(dialog);
          // Removes this very dialog rather than whatever is on top, which may be a page opened
          // since the progress appeared.
          return () => void navigator.remove(dialog);
        },
      }),
  );
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. `getSnapshot` has to return the same object until something changes, or React would
  // keep rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // After the first frame, as the page opens.
    const frame = requestAnimationFrame(() => state.opened());
    // A page that goes away before its first frame must not open the scanner any more.
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Also covers the ways out that skip `beforeLeave`, such as a job page replacing the flow.
  useEffect(() => () => state.dispose(), [state]);
  // Does not call `close` itself, unlike `leave` below; it answers true once the scan's log has
  // been dealt with.
  useBackHandler(async () => {
    await state.beforeLeave();
    return true;
  });
  // A second scan is not offered while the scanner is open or a lookup is still running.
  const canScanAgain = snapshot.outcome !== _ScanOutcome.scanning && snapshot.outcome !== _ScanOutcome.searching;
  // The page closes only after `beforeLeave` has resolved; closing first would tear down the state
  // while the log is still being written.
  const leave = () => void state.beforeLeave().then(() => close());
  return (
    <IonPage className="korvane-scan-flow">
      <IonHeader>
        <IonToolbar className="korvane-app-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" className="korvane-scan-bar-action" onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{snapshot.mode === ScanMode.item ? T.titleItem : T.titleTarget}</IonTitle>
          {canScanAgain && (
            <IonButtons slot="end">
              <IonButton
                aria-label={T.scanAgain}
                title={T.scanAgain}
                className="korvane-scan-bar-action"
                onClick={() => void state.scanAgain()}
              >
                <IonIcon slot="icon-only" icon={scan} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-scan-content">
        <Body state={state} snapshot={snapshot} />
      </IonContent>
    </IonPage>
  );
}
