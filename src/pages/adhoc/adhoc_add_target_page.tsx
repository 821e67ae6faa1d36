/*
 * Draws the form for a new target and connects it to a state object that holds the values and
 * makes the decisions. The route factory builds that state once, with repositories, a presenter
 * for dialogs and a navigation object, and hands it to the page. Input flows from the widgets into
 * state methods, and the page and its body redraw from the snapshots the state publishes. The
 * presenter turns questions from the state into dialogs and their answers into booleans. It has to
 * be bound to the page's route before the state starts, and the state is disposed once that route
 * has left the stack.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmark, qrCodeOutline, refresh } from 'ionicons/icons';
import { Helper } from '../../common/helpers/helper.ts';
import { messageBars } from '../../common/helpers/notifications.tsx';
import { DialogRoute, navigatorKey, SlideLeftRoute, type AnyRoute, type Navigator, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { ConnectivityChecker } from '../../common/connectivity_checker.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import type { Target } from '../../models/target.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { RestRepository } from '../../repository/rest_repository.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { barcodeScannerPage } from '../scan/barcode_scanner_page.tsx';
import { appPages } from '../app_pages.ts';
import { AddTargetTexts as T } from './adhoc_add_target_checks.ts';
import {
  AdhocAddTargetPageState,
  type AddTargetInputs,
  type AddTargetNavigation,
  type AddTargetPresenter,
  type FieldDialogInputs,
  type ListView,
  type ProgressHandle,
  type TextField,
} from './adhoc_add_target_state.ts';
import { showTargetFieldEditingDialog } from './target_field_editing_dialog.tsx';
import './adhoc_add_target_page.css';

/** What a screen reader says of the save's progress. */
const BUSY_LABEL = 'Please wait';

/**
 * The form's dialogs, bars and progress over the app's navigator. The route is the one its view
 * is drawn in, which a page that loads late puts on the stack in place of the form's own.
 */
class FormPresenter implements AddTargetPresenter {
  /**
   * Stays null until the page's effect calls bind, so the presenter can be built before the route
   * that shows the form exists.
   */
  private route: AnyRoute | null = null;

  constructor(private readonly navigator: Navigator) {}

  bind(route: AnyRoute): void {
    this.route = route;
  }

  /**
   * Tells whether the form is still on the navigator's stack, not whether React has it rendered.
   * It is false before bind, and false again once the bound route is closed, so work that finishes
   * late can ask here before it touches the screen.
   */
  get mounted(): boolean {
    return this.route !== null && this.navigator.isOpen(this.route);
  }

  showMessageBar(text: string, durationMs: number): void {
    messageBars.show({ text, color: 'danger', durationMs });
  }

  /**
   * Returns at once without waiting for the dialog to close; a caller that must continue after the
   * user has read the text can't learn that from here.
   */
  showError(text: string): void {
    const dialog = new DialogRoute<void>({
      className: 'korvane-add-target-dialog korvane-add-target-error',
      message: text,
      actions: [{ label: T.okay }],
    });
    void this.navigator.showDialog(dialog);
  }

  /**
   * Two paths settle this promise. "Okay" resolves it to true directly and leaves the dialog open,
   * while "Cancel" or any other closing goes through the dialog's own result. Calling close(true)
   * for "Okay" instead would take the dialog away before the next page replaces it.
   */
  askLeave(): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = new DialogRoute<boolean>({
        className: 'korvane-add-target-dialog',
        title: T.leaveTitle,
        message: T.leaveText,
        content: (close) => (
          <div className="korvane-add-target-dialog-buttons">
            {/* "Okay" answers while the dialog is on top: the next page takes the dialog's place. */}
            <IonButton fill="clear" className="korvane-add-target-dialog-button" onClick={() => resolve(true)}>
              {T.okay}
            </IonButton>
            <IonButton fill="clear" color="danger" className="korvane-add-target-dialog-button" onClick={() => close(false)}>
              {T.cancel}
            </IonButton>
          </div>
        ),
      });
      // Once "Okay" has resolved the promise, this later resolve has no effect, because a promise
      // settles once. Closing without an answer gives undefined, which the comparison turns into
      // false, so the user stays on the form.
      void this.navigator.showDialog(dialog).then((answer) => resolve(answer === true));
    });
  }

  askUseTarget(): Promise<boolean> {
    const dialog = new DialogRoute<boolean>({
      className: 'korvane-add-target-dialog korvane-add-target-banded',
      title: T.newTargetTitle,
      message: T.newTargetText,
      dismissible: false,
      // The system back closes it without an answer.
      onBack: () => true,
      content: (close) => (
        <div className="korvane-add-target-dialog-buttons">
          <IonButton className="korvane-add-target-dialog-button korvane-add-target-proceed" onClick={() => close(true)}>
            {T.proceed}
          </IonButton>
          <IonButton className="korvane-add-target-dialog-button korvane-add-target-back" onClick={() => close(false)}>
            {T.back}
          </IonButton>
        </div>
      ),
    });
    // Only the proceed button yields true. The back button gives false and the system back gives
    // no answer, and both end up as false here.
    return this.navigator.showDialog(dialog).then((answer) => answer === true);
  }

  /**
   * Blocks the form until the returned handle is closed. Whoever calls this must call close on
   * every outcome, failures included, as the dialog offers no button and the user can't dismiss
   * it.
   */
  showProgress(): ProgressHandle {
    const dialog = new DialogRoute<void>({
      className: 'korvane-add-target-dialog korvane-add-target-progress',
      dismissible: false,
      // False refuses the system back, in contrast to the true in askUseTarget, so the progress
      // can't be closed while the work behind it still runs.
      onBack: () => false,
      content: () => (
        <div className="korvane-add-target-progress-body" role="progressbar" aria-label={BUSY_LABEL}>
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      ),
    });
    void this.navigator.showDialog(dialog);
    // Removes this particular dialog rather than whatever is on top, so a message opened over the
    // progress in the meantime isn't closed by mistake.
    return { close: () => void this.navigator.remove(dialog) };
  }

  openFieldDialog(inputs: FieldDialogInputs): void {
    showTargetFieldEditingDialog(this.navigator, inputs, adhocAddTargetPageRoute);
  }

  /**
   * True means the user asked to scan again. "Done" answers false, and closing the dialog with no
   * answer counts as done too.
   */
  showScanResult(result: ScanResult): Promise<boolean> {
    const dialog = new DialogRoute<boolean>({
      className: 'korvane-add-target-dialog korvane-add-target-banded korvane-add-target-scan-result',
      title: T.scanResultTitle,
      content: (close) => <ScanResultBody result={result} close={close} />,
    });
    return this.navigator.showDialog(dialog).then((answer) => answer === true);
  }
}

/** One row of the scan result; an empty value shows "-". */
function ScanSummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="korvane-add-target-scan-row">
      <span className="korvane-add-target-scan-label">{label}</span>
      <span className="korvane-add-target-scan-value">{value === '' ? '-' : value}</span>
    </div>
  );
}

/** What was read, as text only: a scanned code is never markup. */
function ScanResultBody({ result, close }: { result: ScanResult; close: (rescan?: boolean) => void }) {
  return (
    <>
      <div className="korvane-add-target-scan-summary">
        <ScanSummaryRow label={T.scanFormat} value={result.format} />
        <ScanSummaryRow label={T.scanDecodedAs} value={result.decodeStrategy} />
        <ScanSummaryRow label={T.scanIdentifier} value={result.identifier} />
        <ScanSummaryRow label={T.scanMode} value={result.wasOffline === true ? T.scanOffline : T.scanOnline} />
        <h3 className="korvane-add-target-scan-heading">{T.decodedJson}</h3>
        <pre className="korvane-add-target-scan-json">{result.toPrettyJsonString()}</pre>
      </div>
      <div className="korvane-add-target-dialog-buttons">
        <IonButton fill="clear" className="korvane-add-target-dialog-button korvane-add-target-rescan" onClick={() => close(true)}>
          {T.rescan}
        </IonButton>
        <IonButton fill="clear" className="korvane-add-target-dialog-button korvane-add-target-scan-done" onClick={() => close(false)}>
          {T.done}
        </IonButton>
      </div>
    </>
  );
}

/**
 * Both moves replace the top route instead of pushing a new one. The top is whatever is there at
 * the time of the call: after the leave question was answered with "Okay" that is the still open
 * dialog, not the form.
 */
class FormNavigation implements AddTargetNavigation {
  constructor(private readonly navigator: Navigator) {}

  toSearch(): void {
    void this.navigator.replaceTop(appPages().adHocSearch());
  }

  toTarget(target: Target): void {
    void this.navigator.replaceTop(appPages().adhocTarget(target, false));
  }
}

/** The new-target form, sliding in from the right; its state is made once, with the route. */
export function adhocAddTargetPageRoute(inputs: AddTargetInputs): PageRoute<unknown> {
  const navigator = navigatorKey.current;
  // The presenter, the navigation and the scanner below all need the navigator, so the factory
  // fails here with a clear message rather than at the first dialog.
  if (navigator === null) throw new Error('The new-target form is opened before the app started');
  const session = Session.instance();
  const presenter = new FormPresenter(navigator);
  // The state lives in this closure and not in React, so typed values survive when the page
  // component is unmounted and drawn again for the same route. Each call of the factory makes a
  // separate state, so two opened forms share no input.
  const state = new AdhocAddTargetPageState(inputs, {
    local: new LocalRepository(),
    repository: new Repository(),
    rest: new RestRepository(),
    scanningEnabled: session.scanningEnabled,
    // Passed as a function, like the position, network and display name below, so the value is
    // read when the state asks for it. In contrast, scanningEnabled above is read once, when the
    // form is opened.
    login: () => session.employee.user.login,
    position: () => Helper.getGPSLocation(),
    presenter,
    navigation: new FormNavigation(navigator),
    // The scanner is pushed over the form, which stays on the stack beneath it; the promise of
    // that push carries the scanner's result back to the state.
    scan: (props) => navigator.push(barcodeScannerPage(props)),
    hasNetwork: () => new ConnectivityChecker().hasNetwork(),
    scannedBy: () => session.employee.displayName,
  });
  return new SlideLeftRoute<unknown>(() => <AdhocAddTargetPage state={state} presenter={presenter} />);
}

function Box({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="korvane-add-target-box" aria-label={heading}>
      <h2 className="korvane-add-target-box-heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * The text is the value the state holds, and the field names the one that setText changes. Setting
 * numeric only changes the on-screen keyboard: letters can still arrive, for example by pasting,
 * so it is no check of the content.
 */
interface TextInputProps {
  readonly state: AdhocAddTargetPageState;
  readonly field: TextField;
  readonly text: string;
  readonly heading: string;
  readonly hint?: string;
  readonly numeric?: boolean;
}

/**
 * Runs `check` on the field's text once a keyboard composition ends; while it lasts, the text is
 * kept as typed. The listener sits on the element itself, under the toolkit's own.
 */
function useCompositionEnd<E extends EventTarget>(check: (typed: string, host: E) => void): RefObject<E | null> {
  const element = useRef<E>(null);
  // The listener below is attached once, on mount, and would keep calling the first render's
  // check. Reading through this ref, which the next effect refreshes after every render, gives it
  // the current one.
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    // The empty dependency list makes this run on mount only, so the component has to render the
    // element in its first pass; one that appears later would get no listener.
    const host = element.current;
    if (host === null) return;
    const ended = (event: Event) => {
      const target = event.target;
      // The event bubbles up from the native input or textarea inside the host, so the typed text
      // is read from the event's target, while the host is passed on because that is the element
      // whose value may need correcting.
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) latest.current(target.value, host);
    };
    host.addEventListener('compositionend', ended);
    return () => host.removeEventListener('compositionend', ended);
  }, []);
  return element;
}

/** A native input event of a word the keyboard is still composing. */
function composing(event: Event | undefined): boolean {
  // The toolkit may report a change without a native input event. That counts as not composing, so
  // the text is checked right away.
  return event instanceof InputEvent && event.isComposing;
}

/** Typed text goes through the field's check; a word the keyboard is still composing waits for its end. */
function TextInput({ state, field, text, heading, hint, numeric = false }: TextInputProps) {
  // setText answers the text the state keeps. If the state holds "ab", the user types one more
  // character and it is refused, the kept text is "ab" again: the prop hasn't changed, so React
  // would leave the extra character on screen. Writing the element's value directly removes it.
  // The comparison avoids needless writes when both agree.
  const take = (element: HTMLIonInputElement | null, typed: string, whileComposing: boolean) => {
    const kept = state.setText(field, typed, whileComposing);
    if (element !== null && element.value !== kept) element.value = kept;
  };
  const ref = useCompositionEnd<HTMLIonInputElement>((typed, host) => take(host, typed, false));
  return (
    <IonInput
      ref={ref}
      className="korvane-add-target-input"
      label={heading}
      labelPlacement="stacked"
      fill="outline"
      placeholder={hint}
      inputmode={numeric ? 'numeric' : 'text'}
      enterkeyhint={field === 'name' ? 'done' : undefined}
      value={text}
      onIonInput={(event) => take(event.target, String(event.detail.value ?? ''), composing(event.detail.event))}
      onClick={() => state.touchField(field)}
      onKeyDown={(event) => {
        // Enter has a special meaning in the name field only. During a composition the same key
        // confirms the composed word, so it must not end the editing.
        if (field !== 'name' || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Counts as touching the field, just as a click does, and comes before the blur that ends
        // editing and puts the on-screen keyboard away.
        state.touchField(field);
        (event.target as HTMLElement).blur();
      }}
    />
  );
}

/**
 * Follows the same path as TextInput, with the field fixed to the description. It has no key
 * handler, so Enter starts a new line here.
 */
function DescriptionInput({ state, text }: { state: AdhocAddTargetPageState; text: string }) {
  const take = (element: HTMLIonTextareaElement | null, typed: string, whileComposing: boolean) => {
    const kept = state.setText('description', typed, whileComposing);
    if (element !== null && element.value !== kept) element.value = kept;
  };
  const ref = useCompositionEnd<HTMLIonTextareaElement>((typed, host) => take(host, typed, false));
  return (
    <IonTextarea
      ref={ref}
      className="korvane-add-target-input korvane-add-target-description"
      label={T.descriptionHeading}
      labelPlacement="stacked"
      fill="outline"
      autoGrow
      rows={2}
      value={text}
      onIonInput={(event) => take(event.target, String(event.detail.value ?? ''), composing(event.detail.event))}
      onClick={() => state.touchField('description')}
    />
  );
}

/**
 * A choice is reported as a position in list.names, not as a name, so two entries with the same
 * name stay distinct. Without onRefresh no refresh button is drawn, as for country and province.
 */
interface ChoiceProps {
  readonly heading: string;
  readonly hint: string;
  readonly list: ListView;
  readonly onChoose: (position: number) => void;
  readonly onRefresh?: () => void;
}

/**
 * Positions travel through the select as strings: picking the third entry gives "2", which becomes
 * 2 and means names[2]. A null position becomes undefined, so the placeholder shows. The parent
 * must keep list.names and list.position in step, since the position has meaning only within that
 * list.
 */
function Choice({ heading, hint, list, onChoose, onRefresh }: ChoiceProps) {
  return (
    <div className="korvane-add-target-choice" data-choice={hint}>
      <IonSelect
        className="korvane-add-target-select"
        label={heading}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        placeholder={hint}
        value={list.position === null ? undefined : String(list.position)}
        onIonChange={(event) => {
          // A change event without a value gives NaN, which fails the integer test and is dropped,
          // so it doesn't reach the state as a choice.
          const position = Number(event.detail.value);
          if (Number.isInteger(position)) onChoose(position);
        }}
      >
        {list.names.map((name, position) => (
          <IonSelectOption key={position} value={String(position)}>
            {name}
          </IonSelectOption>
        ))}
      </IonSelect>
      {onRefresh !== undefined && (
        <IonButton
          fill="clear"
          className="korvane-add-target-refresh"
          aria-label={`${T.refresh} ${hint}`}
          title={T.refresh}
          onClick={onRefresh}
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

function FormBody({ state }: { state: AdhocAddTargetPageState }) {
  // React calls both functions without their object, so they have to work detached from the state.
  // The snapshot must also stay the same object until something changes; a new one on each call
  // would make React render again and again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { texts } = view;
  return (
    <div className="korvane-add-target-body">
      {view.scanningEnabled && (
        <IonButton
          expand="block"
          fill="outline"
          className="korvane-add-target-scan"
          disabled={view.scanning}
          onClick={() => void state._openScanner()}
        >
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          <span className="korvane-add-target-scan-text">{view.scanLabel}</span>
        </IonButton>
      )}
      <Box heading={T.targetInformation}>
        <TextInput state={state} field="name" text={texts.name} heading={T.nameHeading} hint={T.nameHint} />
        <Choice
          heading={T.typeHeading}
          hint={T.typeHint}
          list={view.types}
          onChoose={(position) => state.chooseType(position)}
          onRefresh={() => void state._getFromRest('types')}
        />
        <Choice
          heading={T.clientHeading}
          hint={T.clientHint}
          list={view.clients}
          onChoose={(position) => state.chooseClient(position)}
          onRefresh={() => void state._getFromRest('clients')}
        />
        <DescriptionInput state={state} text={texts.description} />
        <IonButton expand="block" className="korvane-add-target-configure" onClick={() => state._targetFieldValues()}>
          {T.configureValues}
        </IonButton>
      </Box>
      <Box heading={T.targetAddress}>
        <Choice
          heading={T.countryHeading}
          hint={T.countryHint}
          list={view.countries}
          onChoose={(position) => state.chooseCountry(position)}
        />
        <Choice
          heading={T.provinceHeading}
          hint={T.provinceHint}
          list={view.provinces}
          onChoose={(position) => state.chooseProvince(position)}
        />
        <TextInput state={state} field="line1" text={texts.line1} heading={T.line1} />
        <TextInput state={state} field="line2" text={texts.line2} heading={T.line2} />
        <TextInput state={state} field="city" text={texts.city} heading={T.city} />
        <TextInput state={state} field="postalCode" text={texts.postalCode} heading={T.postcode} numeric />
      </Box>
      <div className="korvane-add-target-submit-row">
        <IonButton className="korvane-add-target-submit" aria-busy={view.submitting} onClick={() => void state._submitButton()}>
          {T.submit}
          <IonIcon slot="end" icon={checkmark} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

/** The new-target form; the state comes with its route. */
function AdhocAddTargetPage({ state, presenter }: { state: AdhocAddTargetPageState; presenter: FormPresenter }) {
  const { navigator, route } = useRoute();
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The order matters: bind comes first because the presenter reports the form as not mounted
  // until it knows the route, and start may already need it. The cleanup only stops watching the
  // navigator; disposal depends on the route leaving the stack, so a redraw of an open form
  // doesn't end its state.
  useEffect(() => {
    presenter.bind(route);
    void state.start();
    const stopWatching = navigator.subscribe(() => {
      if (navigator.isOpen(route)) return;
      // Gone from the stack: this form holds the scan's log no longer.
      stopWatching();
      state.dispose();
    });
    return stopWatching;
  }, [navigator, route, state, presenter]);
  // Whether to leave is settled later, possibly after a question to the user, but the handler has
  // to answer immediately. It answers false and leaves any move to the state, the same path the
  // toolbar's arrow takes.
  useBackHandler(() => {
    void state._backButtonPressed();
    return false;
  });
  // The body is mounted only after loading ends, so its inputs first appear with the loaded
  // values. The scan button in the toolbar stands outside that switch and is there during loading
  // too; it shares its enabled and busy flags with the larger one in the body.
  return (
    <IonPage className="korvane-add-target">
      <IonHeader>
        <IonToolbar className="korvane-add-target-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={T.back} onClick={() => void state._backButtonPressed()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{T.title}</IonTitle>
          {view.scanningEnabled && (
            <IonButtons slot="end">
              <IonButton
                aria-label={T.scanButton}
                title={T.scanButton}
                className="korvane-add-target-scan-icon"
                disabled={view.scanning}
                onClick={() => void state._openScanner()}
              >
                <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <div className="korvane-add-target-intro">{T.intro}</div>
      </IonHeader>
      <IonContent className="korvane-add-target-content">
        {view.loading ? Helper.centeredProgressIndicator() : <FormBody state={state} />}
      </IonContent>
    </IonPage>
  );
}
