/*
 * Draws the page of one target and connects an AdhocTargetPageState to the navigator. The page
 * builds that state once, passes it callbacks that push the schedule page and show the custom
 * field dialog, starts its load after mounting and redraws when its snapshot changes. Stored data
 * is read by the state alone; the small components lay out the address block and contact cards it
 * prepares. The schedule button sits outside the loading branch, so it can be pressed before the
 * checklists have arrived.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonCard, IonContent, IonFab, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, business, location, person } from 'ionicons/icons';
import { DialogRoute, SlideLeftRoute, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import type { Target } from '../../models/target.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import {
  AdhocTargetPageState,
  AdhocTargetTexts,
  SPINNER_ASSET,
  type AddressBlock,
  type ContactCard,
  type CustomFieldDialog,
} from './adhoc_target_page_state.ts';
import './adhoc_target_page.css';

export interface AdhocTargetPageProps {
  /**
   * The object as the opener holds it, which may lack its type's name. The toolbar title comes
   * from it, so the name shows while the state is still loading.
   */
  readonly target: Target;
  readonly fromScan: boolean;
}

/** The target page, sliding in from the right. */
export function adhocTargetPageRoute(target: Target, fromScan: boolean): PageRoute<unknown> {
  return new SlideLeftRoute(() => <AdhocTargetPage target={target} fromScan={fromScan} />);
}

function customFieldDialog({ title, rows }: CustomFieldDialog): DialogRoute<void> {
  return new DialogRoute<void>({
    title,
    className: 'korvane-adhoc-fields-dialog',
    // Rows come already paired and ordered by the state. A definition without a value, such as
    // Size with '', still gets its row, and the non-breaking space keeps that row one text line
    // high.
    content: () => (
      <div className="korvane-adhoc-fields">
        {rows.map((row, index) => (
          <div key={index} className="korvane-adhoc-field-row">
            <span className="korvane-adhoc-field-name">{row.name}</span>
            {row.value === '' ? (
              <span className="korvane-adhoc-field-value korvane-adhoc-field-empty">{'\u00a0'}</span>
            ) : (
              <span className="korvane-adhoc-field-value">{row.value}</span>
            )}
          </div>
        ))}
      </div>
    ),
    actions: [{ label: AdhocTargetTexts.done }],
  });
}

/** The loading logo: one turn every two seconds until the checklists are read. */
function KorvaneSpinner() {
  return (
    <div className="korvane-adhoc-spinner" role="progressbar" aria-label="Loading">
      <img src={SPINNER_ASSET} alt="" />
    </div>
  );
}

/**
 * The index is the key because lines can repeat: an address with only a city has '-----' four
 * times, so the text could not tell them apart.
 */
function TargetAddress({ block }: { readonly block: AddressBlock }) {
  return (
    <div className="korvane-adhoc-address" data-testid="target-address">
      <IonIcon icon={location} aria-hidden="true" className="korvane-adhoc-address-icon" />
      <div className="korvane-adhoc-address-scroll">
        {block.kind === 'none' ? (
          <p className="korvane-adhoc-address-none">{block.text}</p>
        ) : (
          block.lines.map((line, index) => (
            <p key={index} className="korvane-adhoc-address-line">
              {line}
            </p>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * With no contacts the whole section goes, heading and bottom gap included. A contact whose fields
 * were all dropped still gets a card, but with its title alone and no divider; its number is both
 * the key and part of the title.
 */
function Contacts({ contacts }: { readonly contacts: readonly ContactCard[] }) {
  if (contacts.length === 0) return null;
  return (
    <section className="korvane-adhoc-contacts" aria-label={AdhocTargetTexts.availableContacts}>
      <h2 className="korvane-adhoc-heading">
        <IonIcon icon={person} aria-hidden="true" />
        <span>{AdhocTargetTexts.availableContacts}</span>
      </h2>
      {contacts.map((contact) => (
        <IonCard key={contact.number} className="korvane-adhoc-contact" data-testid="contact-card">
          <div className="korvane-adhoc-contact-title">
            <IonIcon icon={person} aria-hidden="true" />
            <span>{`${AdhocTargetTexts.contact}${contact.number}`}</span>
            {contact.preferred && <span className="korvane-adhoc-preferred">{AdhocTargetTexts.preferred}</span>}
          </div>
          {contact.fields.length > 0 && (
            <>
              <hr className="korvane-adhoc-contact-divider" />
              {contact.fields.map((field, index) => (
                <div key={index} className="korvane-adhoc-contact-row">
                  <span className="korvane-adhoc-contact-label">{field.label}</span>
                  <span className="korvane-adhoc-contact-colon">{': '}</span>
                  <span className="korvane-adhoc-contact-value">{field.value}</span>
                </div>
              ))}
            </>
          )}
        </IonCard>
      ))}
      <div className="korvane-adhoc-gap" />
    </section>
  );
}

/** One target before an ad-hoc job is scheduled for it: address, contacts, custom fields. */
export function AdhocTargetPage({ target, fromScan }: AdhocTargetPageProps) {
  const { navigator, route, close } = useRoute();
  // The initializer form keeps one state for as long as the page is mounted. A changed target prop
  // would alter the title but not reach the state, so another target needs a new mount.
  const [state] = useState(
    () =>
      new AdhocTargetPageState(target, fromScan, {
        localRepository: new LocalRepository(),
        sessionCompanyId: () => Session.instance().companyId,
        // The promise is returned, not dropped: it settles when the pushed page closes, and until
        // then the state ignores further presses. The dialog callback below works the same way.
        openSchedule: (shown, checklists, scan) => navigator.push(appPages().scheduleAdHoc(shown, checklists, scan)),
        showCustomFields: (dialog) => navigator.showDialog(customFieldDialog(dialog)),
        isShown: () => navigator.isOpen(route),
      }),
  );
  // The returned snapshot is unused, since the markup reads the state's getters. The call is still
  // what redraws the page, so a getter's new value appears only once getSnapshot returns something
  // different.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Loading starts after mounting, outside the render. A repeated run of this effect does no harm,
  // because open loads once however often it is called.
  useEffect(() => {
    void state.open();
  }, [state]);

  return (
    <IonPage className="korvane-adhoc-target">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{target.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-adhoc-target-content">
        {state.loading ? (
          <div className="korvane-adhoc-loading">
            <KorvaneSpinner />
          </div>
        ) : (
          <div className="korvane-adhoc-target-list">
            <h2 className="korvane-adhoc-heading">
              <IonIcon icon={business} aria-hidden="true" />
              <span>{AdhocTargetTexts.physicalAddress}</span>
            </h2>
            <TargetAddress block={state.addressBlock} />
            <Contacts contacts={state.contacts} />
            <IonButton expand="block" className="korvane-adhoc-fields-button" onClick={() => void state._moreInfo()}>
              {state.customFieldsButtonText}
            </IonButton>
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="korvane-adhoc-schedule" onClick={() => void state.schedule()}>
            {AdhocTargetTexts.schedule}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
