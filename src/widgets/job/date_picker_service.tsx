/**
 * The date and time pickers of the date views: Ionic's date-time picker in a small overlay. The
 * views reach it through `datePickers.current`, which tests replace.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonDatetime } from '@ionic/react';
import { dateText, timeText, type DatePickerService, type DateRange, type TimeOfDay } from './date_question_logic.ts';
import { ViewStore } from './view_store.ts';

type Request =
  | { kind: 'date'; initial: Date; range: DateRange; resolve: (value: Date | undefined) => void }
  | { kind: 'time'; initial: TimeOfDay; resolve: (value: TimeOfDay | undefined) => void };

const DATE_VALUE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME_VALUE = /(\d{2}):(\d{2})/;

/** Shows one picker at a time through `DatePickerOverlay`. */
export class OverlayDatePickerService extends ViewStore implements DatePickerService {
  request: Request | undefined;
  // Every date view mounts an overlay; only the oldest one still mounted draws the picker, so a page
  // of several date questions shows one picker, not one stacked on another.
  private readonly _hosts: object[] = [];

  get host(): object | undefined {
    return this._hosts[0];
  }

  _claim(slot: object): () => void {
    this.redraw(() => this._hosts.push(slot));
    return () => this.redraw(() => this._hosts.splice(this._hosts.indexOf(slot), 1));
  }

  pickDate({ initial, range }: { initial: Date; range: DateRange }): Promise<Date | undefined> {
    return new Promise((resolve) => this._open({ kind: 'date', initial, range, resolve }));
  }

  pickTime({ initial }: { initial: TimeOfDay }): Promise<TimeOfDay | undefined> {
    return new Promise((resolve) => this._open({ kind: 'time', initial, resolve }));
  }

  private _open(request: Request): void {
    this._answer(undefined);
    this.redraw(() => (this.request = request));
  }

  /** The picked value text from the picker, or nothing when cancelled. */
  _answer(value: string | undefined): void {
    const request = this.request;
    if (request === undefined) return;
    this.redraw(() => (this.request = undefined));
    if (request.kind === 'date') {
      const match = value === undefined ? null : DATE_VALUE.exec(value);
      request.resolve(match === null ? undefined : new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    } else {
      const match = value === undefined ? null : TIME_VALUE.exec(value);
      request.resolve(match === null ? undefined : { hour: Number(match[1]), minute: Number(match[2]) });
    }
  }
}

export const datePickers: { current: DatePickerService } = { current: new OverlayDatePickerService() };

/** Mounted by each date view; shows the picker while the shared service has a request. */
export function DatePickerOverlay() {
  const service = datePickers.current;
  if (!(service instanceof OverlayDatePickerService)) return null;
  return <PickerOverlay service={service} />;
}

function PickerOverlay({ service }: { service: OverlayDatePickerService }) {
  const [slot] = useState(() => ({}));
  useEffect(() => service._claim(slot), [service, slot]);
  useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  const request = service.request;
  if (request === undefined || service.host !== slot) return null;
  const isDate = request.kind === 'date';
  return (
    <div className="korvane-picker-backdrop">
      <div className="korvane-picker-card" role="dialog" aria-label={isDate ? 'Pick a date' : 'Pick a time'}>
        <IonDatetime
          presentation={isDate ? 'date' : 'time'}
          hourCycle="h23"
          showDefaultButtons
          value={isDate ? dateText(request.initial) : `2000-01-01T${timeText(request.initial)}:00`}
          min={isDate ? dateText(request.range.first) : undefined}
          max={isDate ? dateText(request.range.last) : undefined}
          onIonChange={(event) => {
            const value = event.detail.value;
            service._answer(typeof value === 'string' ? value : undefined);
          }}
          onIonCancel={() => service._answer(undefined)}
        />
      </div>
    </div>
  );
}
