/*
 * Renders an AgencyChoice as a drop-down, a line with the current pick and two buttons. A
 * selection goes to the choice through pick, whose new snapshot redraws the line. The buttons call
 * cancel and continue, and the outcome reaches the opener through the choice's closed promise, not
 * through this component.
 */
import { useSyncExternalStore, type ChangeEvent } from 'react';
import { Helper } from '../../common/helpers/helper.ts';
import { AgencyChoiceTexts, type AgencyChoice } from './agency_choice.ts';
import './login_page.css';

/**
 * The agency dialog's body: the drop-down keeps showing its hint, and the pick shows on the line
 * under it; the two buttons end the choice.
 */
export function AgencyChoiceDialog({ choice }: { choice: AgencyChoice }) {
  const { candidates, chosen } = useSyncExternalStore(choice.subscribe, choice.getSnapshot);
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    // Option values are positions in candidates, so "2" gives the third company. A position
    // outside the list gives undefined and is ignored.
    const company = candidates[Number(event.target.value)];
    if (company !== undefined) choice.pick(company);
  };
  // The select's value is fixed, so React puts it back to the hint after each pick; the chosen
  // company lives only in the snapshot.
  return (
    <div className="korvane-agency-choice">
      <div className="korvane-agency-select">
        <select value="" onChange={onChange} aria-label={AgencyChoiceTexts.hint}>
          <option value="" disabled hidden>
            {AgencyChoiceTexts.hint}
          </option>
          {candidates.map((company, index) => (
            <option key={company.id} value={index}>
              {Helper.getActiveCompanyNamePreview(company.name, company.description)}
            </option>
          ))}
        </select>
      </div>
      {chosen !== null && (
        <p className="korvane-agency-selected">
          {AgencyChoiceTexts.selected}
          {Helper.getActiveCompanyNamePreview(chosen.name, chosen.description)}
        </p>
      )}
      <div className="korvane-dialog-actions">
        <button type="button" className="korvane-dialog-action" onClick={() => choice.cancel()}>
          {AgencyChoiceTexts.cancel}
        </button>
        <button type="button" className="korvane-dialog-action" onClick={() => choice.continue()}>
          {AgencyChoiceTexts.continue}
        </button>
      </div>
    </div>
  );
}
