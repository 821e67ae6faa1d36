/**
 * A one-line field that opens Ionic's action sheet of choices: each choice a whole row at finger
 * size. The sheet is made only when the field is tapped, so a page of hundreds of these fields
 * pays for one button each.
 */
import { useIonActionSheet } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { Glyph } from './glyph.tsx';
import './choice_sheet_field.css';

export interface SheetChoice {
  readonly key: string;
  readonly label: string;
}

export function ChoiceSheetField({
  label,
  hint,
  choices,
  chosenKey,
  onPick,
  className,
}: {
  /** The field's accessible name. */
  label: string;
  /** Shown in grey while nothing is chosen. */
  hint: string;
  choices: readonly SheetChoice[];
  chosenKey: string | undefined;
  onPick: (key: string) => void;
  className?: string;
}) {
  const [present] = useIonActionSheet();
  const chosen = choices.find((choice) => choice.key === chosenKey);
  const open = () =>
    void present({
      cssClass: 'korvane-choice-sheet',
      buttons: choices.map((choice) => ({
        text: choice.label,
        cssClass: choice.key === chosenKey ? 'korvane-chosen' : undefined,
        htmlAttributes: { 'aria-current': choice.key === chosenKey ? 'true' : undefined },
        handler: () => onPick(choice.key),
      })),
    });
  const classes = ['korvane-choice-field', chosen === undefined ? 'korvane-empty' : '', className ?? ''].filter((name) => name !== '');
  return (
    <button type="button" className={classes.join(' ')} aria-label={label} aria-haspopup="dialog" onClick={open}>
      <span className="korvane-choice-field-text">{chosen?.label ?? hint}</span>
      <Glyph icon={caretDown} />
    </button>
  );
}
