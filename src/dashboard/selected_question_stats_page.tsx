/*
 * Lets the user choose a screening question, search for its answers, and see them as a pie with a
 * list of the yes entries below. A state object made once per mounted page holds the choices,
 * results and loading flags. The page reads its snapshots and hands picks and searches back to it,
 * so each change returns through the subscription. Tapping a list row opens a dialog with that
 * person's details on the route's navigator.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { arrowUp, search } from 'ionicons/icons';
import { Helper } from '../common/helpers/helper.ts';
import { Styles } from '../common/helpers/styles.ts';
import { DialogRoute } from '../common/navigator.ts';
import { useThemeState } from '../themes/theme_bloc_context.tsx';
import { ChoiceSheetField } from '../widgets/job/choice_sheet_field.tsx';
import { useRoute } from '../widgets/navigator_view.tsx';
import { ScreeningTexts, SelectedQuestionStatsState, type YesNoObject } from './selected_question_stats_state.ts';
import { SeriesPieChart } from './stats_charts.tsx';

// A portrait phone's width in points; boxes are held to the page's width anyway.
const SCREEN_WIDTH = 360;
const HEADING_COLOUR = '#2f4050';

function DetailItem({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="korvane-detail-item">
      <span>{label}</span>
      <span className="korvane-detail-value">{value}</span>
    </div>
  );
}

/**
 * Builds a new route for each tap, bound to the tapped entry. The dialog yields no value, so Done
 * calls the route's `close` without an argument.
 */
function personDetailDialog(entry: YesNoObject): DialogRoute<void> {
  return new DialogRoute<void>({
    className: 'korvane-person-dialog',
    content: (close) => (
      <div className="korvane-person-detail">
        <div className="korvane-person-detail-title">{entry.displayName}</div>
        <DetailItem label={ScreeningTexts.contact} value={entry.contactNumber} />
        <DetailItem label={ScreeningTexts.email} value={entry.email} />
        <DetailItem label={ScreeningTexts.temperature} value={entry.temperature} />
        <div className="korvane-dialog-actions">
          <button type="button" className="korvane-dialog-action" onClick={() => close()}>
            {ScreeningTexts.done}
          </button>
        </div>
      </div>
    ),
  });
}

/** The "COVID-19" tab. */
export function SelectedQuestionStatsPage() {
  const { navigator } = useRoute();
  const { themeData } = useThemeState();
  // The initialiser runs on the first render only. Creating the state directly in the body would
  // give each render a new object, losing the choices and results and subscribing again.
  const [state] = useState(() => new SelectedQuestionStatsState());
  // Both functions are passed without their object, so they must work when called on their own.
  // React compares snapshots by identity: getSnapshot has to return the same object until
  // something changes, or the page would keep rendering.
  const { choices, chosenIndex, entries, yesEntries, slices, loading, fetchFailed } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  // Falls back to the empty string when chosenIndex points at no choice, for instance while the
  // list of choices is empty. The field below then gets no chosen key.
  const shown = choices[chosenIndex]?.name ?? '';
  // One element can stand on both sides of the message, since React elements are immutable
  // descriptions.
  const arrow = <IonIcon icon={arrowUp} aria-hidden="true" />;

  const results = () => {
    // Without entries a message takes the place of the chart, and fetchFailed decides which. A
    // search that finds nothing without failing therefore shows the same prompt to begin as an
    // unused page.
    if (entries.length === 0) {
      return fetchFailed
        ? Styles.genericContainerWithMessage('var(--korvane-error)', '#ffffff', ScreeningTexts.fetchFailed, SCREEN_WIDTH / 80, 56)
        : Styles.genericContainerWithMessage('var(--korvane-primary)', '#ffffff', ScreeningTexts.begin, SCREEN_WIDTH / 80, 56, {
            iconLeft: arrow,
            iconRight: arrow,
          });
    }
    // Reached only with at least one entry. The slices come ready from the state, so nothing is
    // counted while drawing.
    return (
      <>
        <section className="korvane-stats-panel" aria-label="Yes and no answers">
          {Styles.headingText(ScreeningTexts.chartHeading, HEADING_COLOUR)}
          <div className="korvane-stats-chart">
            <SeriesPieChart series={slices} />
          </div>
        </section>
        {Styles.horizontalRule(themeData, SCREEN_WIDTH / 80)}
        {Styles.genericContainerWithMessage('var(--korvane-error)', '#ffffff', ScreeningTexts.elevated, SCREEN_WIDTH / 80, 48)}
        <IonList className="korvane-yes-answers" aria-label={ScreeningTexts.elevated}>
          {yesEntries.map((entry, index) => (
            <IonItem key={index} button detail={false} onClick={() => void navigator.showDialog(personDetailDialog(entry))}>
              <IonLabel>{entry.displayName}</IonLabel>
              <IonNote slot="end">{entry.date ?? ''}</IonNote>
            </IonItem>
          ))}
        </IonList>
      </>
    );
  };

  // The search row stays in place while loading; only the part below the rule switches between
  // progress and results. Choices are keyed by name and onPick hands that name to the state, so
  // two choices with the same name could not be told apart.
  return (
    <div className="korvane-screening">
      {Styles.headingText(ScreeningTexts.heading, HEADING_COLOUR)}
      <div className="korvane-screening-search">
        <div className="korvane-screening-select">
          <ChoiceSheetField
            label={ScreeningTexts.hint}
            hint={ScreeningTexts.hint}
            choices={choices.map((c) => ({ key: c.name, label: c.name }))}
            chosenKey={shown === '' ? undefined : shown}
            onPick={(name) => state.pick(name)}
          />
        </div>
        <IonButton className="korvane-screening-search-button" aria-label="Search" onClick={() => void state.search()}>
          <IonIcon slot="icon-only" icon={search} />
        </IonButton>
      </div>
      {Styles.horizontalRule(themeData, SCREEN_WIDTH / 80)}
      {loading ? Helper.centeredProgressIndicator() : results()}
    </div>
  );
}
