/*
 * Draws the custom-field rows of a new target as a dialog and ties their state to the navigator.
 * The state holds the typed text: a row reports an edit by its position, and the view redraws from
 * the next snapshot. State and route need each other, so the state is built first and finds the
 * route later through a small holder object. Closing replaces the topmost route instead of popping
 * the dialog, so the dialog has to be on top at that moment.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { DialogRoute, type Navigator } from '../../common/navigator.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import type { AddTargetInputs, FieldDialogInputs } from './adhoc_add_target_state.ts';
import { FieldDialogTexts, TargetFieldEditingDialogState, type FieldRow } from './target_field_editing_dialog_state.ts';
import './adhoc_add_target_page.css';

/**
 * A read-only row gets no input handler, and `setValue` refuses its position as well. Values are
 * addressed by position, so rows must be drawn in snapshot order.
 */
function FieldRowView({ state, row, position }: { state: TargetFieldEditingDialogState; row: FieldRow; position: number }) {
  return (
    <div className="korvane-field-row" data-key={row.key}>
      <span className="korvane-field-row-label">{row.label}</span>
      <div className="korvane-field-row-box">
        <IonInput
          className="korvane-field-row-input"
          aria-label={row.label.trim()}
          value={row.value}
          readonly={row.readOnly}
          onIonInput={row.readOnly ? undefined : (event) => state.setValue(position, String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            // Enter while a word is being composed accepts that word, so focus leaves the field
            // only on an Enter outside composition.
            if (!row.readOnly && event.key === 'Enter' && !event.nativeEvent.isComposing) (event.target as HTMLElement).blur();
          }}
        />
      </div>
    </div>
  );
}

/** The dialog's rows on a dark-blue panel and its two buttons; both close it the same way. */
export function TargetFieldEditingDialog({ state }: { state: TargetFieldEditingDialogState }) {
  const rows = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The first draw shows the rows made in the constructor; `start` redraws only when the stored
  // type supplies a configuration the given one lacked.
  useEffect(() => {
    void state.start();
  }, [state]);
  return (
    <div className="korvane-field-dialog-body">
      <div className="korvane-field-dialog-panel">
        {rows.map((row, position) => (
          <FieldRowView key={row.key} state={state} row={row} position={position} />
        ))}
      </div>
      <div className="korvane-field-dialog-buttons">
        <IonButton className="korvane-field-dialog-button" onClick={() => state.close()}>
          {FieldDialogTexts.back}
        </IonButton>
        <IonButton className="korvane-field-dialog-button" onClick={() => state.close()}>
          {FieldDialogTexts.submit}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows the dialog over the form; its close puts a new form, made by `formRoute`, in the
 * dialog's place. The system back closes it the same way.
 */
export function showTargetFieldEditingDialog(
  navigator: Navigator,
  inputs: FieldDialogInputs,
  formRoute: (inputs: AddTargetInputs) => Parameters<Navigator['replaceTop']>[0],
): void {
  const shown: { route?: DialogRoute<void> } = {};
  const state = new TargetFieldEditingDialogState(inputs, {
    local: new LocalRepository(),
    isShown: () => shown.route !== undefined && navigator.isOpen(shown.route),
    openForm: (next) => void navigator.replaceTop(formRoute(next)),
  });
  const route = new DialogRoute<void>({
    className: 'korvane-field-dialog',
    title: FieldDialogTexts.title,
    dismissible: false,
    onBack: () => {
      state.close();
      return false;
    },
    content: () => <TargetFieldEditingDialog state={state} />,
  });
  // Set before the dialog is shown: with the holder empty `isShown` answers false, and `start`
  // would drop the type it has just read.
  shown.route = route;
  void navigator.showDialog(route);
}
