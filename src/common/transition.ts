import { createElement, type ReactElement, type ReactNode } from 'react';
import '../widgets/dialog/dialogs.css';

/** Pages slide in from the right edge with it; the navigator draws the move. */
export { SlideLeftRoute } from './navigator.ts';

export class AnimationTransition {
  /** The component slides down from one full height above its place. */
  static fromTop(child: ReactNode, durationMs = 200): ReactElement {
    return createElement('div', { className: 'korvane-from-top', style: { animationDuration: `${durationMs}ms` } }, child);
  }
}
