import type { ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { DialogRoute } from '../../common/navigator.ts';
import type { PageContext } from '../../common/helpers/notifications.tsx';
import './dialogs.css';

/** Closes the dialog that holds the caller; `Alert.show` resolves with the result. */
export type CloseAlert = (result?: boolean) => void;

export const CLOSE_IMAGE = 'assets/images/close.png';

/** A button of the dialog kit: a box in the theme's secondary colour across its whole slot. */
export class DialogButton {
  constructor(
    readonly child: ReactNode,
    readonly onPressed: (close: CloseAlert) => void,
    readonly height = 40,
  ) {}
}

export interface AlertOptions {
  readonly context: PageContext;
  readonly title?: string;
  readonly desc?: string;
  /** Shown under the texts. */
  readonly content?: ReactNode | ((close: CloseAlert) => ReactNode);
  readonly buttons?: readonly DialogButton[];
}

/**
 * A full-screen dialog with a centred card that slides in from the top. Only its close button,
 * a result from its buttons or content, or the system back ends it; a tap outside does not.
 */
export class Alert {
  readonly context: PageContext;
  readonly title: string;
  readonly desc: string;
  readonly content: ReactNode | ((close: CloseAlert) => ReactNode);
  readonly buttons: readonly DialogButton[];

  constructor(options: AlertOptions) {
    this.context = options.context;
    this.title = options.title ?? '';
    this.desc = options.desc ?? '';
    this.content = options.content ?? null;
    this.buttons = options.buttons ?? [];
  }

  /** The value the dialog was closed with; undefined when closed by its close button. */
  show(): Promise<boolean | undefined> {
    const dialog = new DialogRoute<boolean>({
      className: 'korvane-alert',
      title: this.title,
      message: this.desc,
      dismissible: false,
      onBack: () => true,
      content: (close) => <AlertBody alert={this} close={close} />,
    });
    return this.context.navigator.showDialog(dialog);
  }
}

/** Under the card's title and description: the content, the button row and the close button. */
function AlertBody({ alert, close }: { alert: Alert; close: CloseAlert }) {
  const content = typeof alert.content === 'function' ? alert.content(close) : alert.content;
  return (
    <>
      {content}
      {alert.buttons.length > 0 && (
        <div className="korvane-alert-buttons">
          {alert.buttons.map((button, index) => (
            <DialogButtonView key={index} button={button} close={close} />
          ))}
        </div>
      )}
      <button type="button" className="korvane-alert-close" aria-label="Close" onClick={() => close()}>
        <img src={CLOSE_IMAGE} alt="" width={20} height={20} />
      </button>
    </>
  );
}

export function DialogButtonView({ button, close }: { button: DialogButton; close: CloseAlert }) {
  return (
    <button
      type="button"
      className="korvane-dialog-button ion-activatable"
      style={{ height: button.height }}
      onClick={() => button.onPressed(close)}
    >
      {button.child}
      <IonRippleEffect />
    </button>
  );
}
