/*
 * Draws the schedule page and its confirmation dialog around one state object, which is created
 * once per mount and decides what each action does. The input handlers hand typed text, ticks and
 * presses to that state, and page and dialog redraw separately when its version changes. The state
 * acts on the outside through the host built here, which turns its requests into navigator, dialog
 * and message calls. A confirmed job goes through the bundle writer, which works on the local
 * repository.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonCheckbox, IonContent, IonFab, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ConnectivityChecker } from '../../common/connectivity_checker.ts';
import { Helper } from '../../common/helpers/helper.ts';
import { Notifications } from '../../common/helpers/notifications.tsx';
import { DialogRoute, SlideLeftRoute, type Navigator, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SyncKind, SyncService } from '../../common/sync_service.ts';
import type { Checklist } from '../../models/checklist.ts';
import type { Target } from '../../models/target.ts';
import { Repository } from '../../repository/repository.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import { AdhocBundleWriter } from './adhoc_bundle.ts';
import { adhocCalendarSettings } from './adhoc_calendar.ts';
import { _ScheduleAdHocDialogState, ScheduleAdHocTexts, type ScheduleAdHocHost } from './schedule_adhoc_page_state.ts';
import './schedule_adhoc_page.css';

export interface ScheduleAdHocDialogProps {
  readonly target: Target;
  /**
   * The array is read-only but its records are not: the boxes show each record's `selected`. The
   * target page passes a copied array holding the same Checklist objects, so marks can outlive one
   * visit, and the state starts with nothing ticked whatever the records carried.
   */
  readonly checklists: readonly Checklist[];
  readonly fromScan: boolean;
}

/** The schedule page of a target, sliding in from the right. */
export function scheduleAdHocPageRoute(target: Target, checklists: readonly Checklist[], fromScan: boolean): PageRoute<unknown> {
  return new SlideLeftRoute(() => <ScheduleAdHocDialog target={target} checklists={checklists} fromScan={fromScan} />);
}

/**
 * The state object stays the same for the whole life of the page, so React can't notice a change
 * by comparing it. It compares the number from `getVersion` instead, and a change that leaves that
 * number alone is not drawn.
 */
function useRedraws(state: _ScheduleAdHocDialogState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

/** The confirmation's body and buttons; both buttons wait while the bundle is written. */
function ConfirmationBody({ state }: { readonly state: _ScheduleAdHocDialogState }) {
  // The dialog is drawn from its own route, not as a child of the page, so it needs its own
  // subscription to show `creating` change.
  useRedraws(state);
  const confirmation = state.confirmation;
  // After a cancel the confirmation is null, and a redraw may still come before the dialog is
  // gone. The return has to stay below the hook, because React needs the same hooks on every
  // render.
  if (confirmation === null) return null;
  return (
    <div className="korvane-schedule-confirm">
      <div className="korvane-schedule-confirm-scroll">
        <p className="korvane-schedule-confirm-message">{confirmation.message}</p>
        <h3 className="korvane-schedule-confirm-heading">{ScheduleAdHocTexts.reasonHeading}</h3>
        <p className="korvane-schedule-confirm-reason">{confirmation.reason}</p>
        <h3 className="korvane-schedule-confirm-heading">{ScheduleAdHocTexts.selectedHeading}</h3>
        <ul className="korvane-schedule-confirm-list">
          {confirmation.checklists.map((checklist) => (
            <li key={checklist.id}>{`- ${checklist.name}`}</li>
          ))}
        </ul>
      </div>
      {state.creating && (
        <div className="korvane-schedule-creating" role="progressbar" aria-label={ScheduleAdHocTexts.creating}>
          <IonSpinner aria-hidden="true" />
          <span>{ScheduleAdHocTexts.creating}</span>
        </div>
      )}
      <div className="korvane-dialog-actions korvane-schedule-confirm-actions">
        <button
          type="button"
          className="korvane-dialog-action"
          disabled={state.creating}
          onClick={() => {
            state.cancelConfirmation();
          }}
        >
          {ScheduleAdHocTexts.cancel}
        </button>
        <button
          type="button"
          className="korvane-dialog-action"
          disabled={state.creating}
          aria-busy={state.creating}
          onClick={() => void state.confirmCreation()}
        >
          {ScheduleAdHocTexts.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * `page` and `state` are functions because the host is built while the state's constructor
 * arguments are still being evaluated. Calling `state()` during that time would throw, as
 * `created` has no value yet, so it may be called only from inside the members, later.
 */
function makeHost(navigator: Navigator, page: () => PageRoute<unknown>, state: () => _ScheduleAdHocDialogState): ScheduleAdHocHost {
  // Kept so that closing removes exactly the route that was opened; null before the first opening
  // and after `closeConfirmation`.
  let dialog: DialogRoute<void> | null = null;
  return {
    get shown() {
      // Worked out on each read, so a state returning from a long write learns whether the page is
      // open at that moment.
      return navigator.isOpen(page());
    },
    showMessageBar: (bar) => Notifications.showMessageBar(bar),
    showSnackBar: (text) => Helper.showSnackBar(text, { context: { navigator } }),
    openConfirmation: () => {
      const opened = new DialogRoute<void>({
        title: state().dialogTitle,
        className: 'korvane-schedule-confirm-dialog',
        content: () => <ConfirmationBody state={state()} />,
        dismissible: false,
        // Back takes the same way as the "Cancel" button, so the state can refuse it while the
        // bundle is being written. The dialog itself is taken down by `closeConfirmation`.
        onBack: () => {
          state().cancelConfirmation();
          return false;
        },
      });
      dialog = opened;
      void navigator.showDialog(opened);
    },
    closeConfirmation: () => {
      // With the variable set to null afterwards, a second close does nothing.
      if (dialog !== null) navigator.remove(dialog);
      dialog = null;
    },
    goHome: () => void navigator.replaceAll(appPages().home()),
    backToSearch: () => {
      let search: PageRoute<unknown>;
      // Only the lookup of the search page is inside the try. An error while replacing the page is
      // therefore not mistaken for a build without that page.
      try {
        search = appPages().adHocSearch();
      } catch {
        // A build without the search page: the page only closes.
        navigator.remove(page());
        return;
      }
      void navigator.replaceTop(search);
    },
  };
}

/** Where the agent gives a reason, ticks company checklists and makes an ad-hoc job of one target. */
export function ScheduleAdHocDialog({ target, checklists, fromScan }: ScheduleAdHocDialogProps) {
  const { navigator, route } = useRoute();
  // The initialiser runs on mount, not on each render, so typed text and ticks survive redraws.
  // Props that change later do not reach the state.
  const [state] = useState(() => {
    const repository = new Repository();
    const created: _ScheduleAdHocDialogState = new _ScheduleAdHocDialogState({
      target,
      checklists,
      fromScan,
      // Read from the session at each call, so the employee and company are the current ones and
      // not those of the moment the page opened.
      session: () => ({ employee: Session.instance().employee, companyId: Session.instance().companyId }),
      writer: new AdhocBundleWriter({
        localRepository: repository.localRepository,
        hydrateChecklistTree: (id) => repository.hydrateChecklistTreeByMasterChecklistId(id),
        hasNetwork: () => new ConnectivityChecker().hasNetwork(),
        calendar: adhocCalendarSettings(),
      }),
      requestUpload: () => SyncService.instance().requestSync(SyncKind.upload, true),
      host: makeHost(
        navigator,
        () => route as PageRoute<unknown>,
        () => created,
      ),
    });
    return created;
  });
  useRedraws(state);
  // The system's back does the same as the toolbar arrow: the state decides, and it stays on the
  // page while a bundle is being written.
  useBackHandler(() => {
    state.back();
    return false;
  });

  const field = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because the handlers must see the new value at once and nothing on screen
  // depends on it.
  const composing = useRef(false);
  // After the page removed refused characters the caret goes to the end of the text.
  useLayoutEffect(() => {
    const element = field.current;
    // Zero rewrites means nothing has been removed yet, and a field without focus has no caret to
    // move. Ordinary typing leaves `rewrites` unchanged, so the effect does not run and the caret
    // stays where the agent is editing. If "Leak #" was cut to "Leak ", the caret is set to 5. As
    // a layout effect this happens before the browser paints.
    if (element === null || state.rewrites === 0 || document.activeElement !== element) return;
    element.setSelectionRange(element.value.length, element.value.length);
  }, [state, state.rewrites]);

  return (
    <IonPage className="korvane-schedule-adhoc">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* A long target name wraps instead of being cut off. */}
          <div className="korvane-schedule-adhoc-title">{state.title}</div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-schedule-adhoc-content">
        <div className="korvane-schedule-adhoc-body">
          <label className="korvane-schedule-adhoc-label" htmlFor="korvane-schedule-reason">
            {ScheduleAdHocTexts.reasonLabel}
          </label>
          <textarea
            id="korvane-schedule-reason"
            ref={field}
            className="korvane-schedule-adhoc-reason"
            rows={3}
            value={state.reasonText}
            onClick={() => state.tapReason()}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              // The flag is cleared first, then the finished text is sent without the composing
              // argument, so characters let through during composition are removed now.
              composing.current = false;
              state.setReasonText(event.currentTarget.value);
            }}
            onChange={(event) => {
              // Either sign of composition is enough: the ref set by the start event, or the
              // native event's own flag. The `instanceof` test is needed because a change can
              // arrive as a plain event that has no `isComposing`.
              const native = event.nativeEvent;
              state.setReasonText(event.target.value, composing.current || (native instanceof InputEvent && native.isComposing));
            }}
          />
          <p className="korvane-schedule-adhoc-label">{ScheduleAdHocTexts.checklistsLabel}</p>
          <div className="korvane-schedule-adhoc-checklists">
            {checklists.map((checklist) => (
              <IonCheckbox
                key={checklist.id}
                className="korvane-schedule-adhoc-checklist"
                labelPlacement="end"
                justify="start"
                checked={checklist.selected}
                onIonChange={(event) => state.setTicked(checklist, event.detail.checked)}
              >
                {checklist.name}
              </IonCheckbox>
            ))}
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="korvane-schedule-adhoc-confirm" onClick={() => state.confirm()}>
            {ScheduleAdHocTexts.confirm}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * A second name for the same component, not a wrapper around it.
 */
export const _ScheduleAdHocDialog = ScheduleAdHocDialog;
