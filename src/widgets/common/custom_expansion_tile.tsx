import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import './custom_expansion_tile.css';

/** The length of the open and close animation. */
export const EXPANSION_MS = 200;

export interface ExpansionTileProps {
  readonly title: ReactNode;
  readonly headerColor: string;
  /** Built only while the tile is open or closing, so a closed section costs nothing. */
  readonly children: () => ReactNode;
  readonly initiallyExpanded: boolean;
  /** Called with false when a tap opens the tile; closing calls nothing. */
  readonly onExpansionChanged?: (value: boolean) => void;
  readonly className?: string;
  /** The tile's DOM id. */
  readonly id?: string;
}

/**
 * The app's collapsible tile: a coloured header with a chevron over a body that opens and closes
 * in 200 ms. Callers force a new tile (and a new initial state) by changing its React key.
 */
export function ExpansionTile({ title, headerColor, children, initiallyExpanded, onExpansionChanged, className, id }: ExpansionTileProps) {
  const [isExpanded, setExpanded] = useState(initiallyExpanded);
  // Children stay while the close runs, then are dropped.
  const [closing, setClosing] = useState(false);
  const [toggled, setToggled] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const toggle = (): void => {
    const next = !isExpanded;
    setExpanded(next);
    setToggled(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (next) {
      setClosing(false);
      onExpansionChanged?.(false);
      return;
    }
    setClosing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setClosing(false);
    }, EXPANSION_MS);
  };

  const built = isExpanded || closing;
  const style = { '--korvane-tile-header': headerColor } as CSSProperties;
  return (
    <div id={id} className={`korvane-tile${isExpanded ? ' korvane-tile-open' : ''}${className ? ` ${className}` : ''}`} style={style}>
      <button type="button" className="korvane-tile-header" aria-expanded={isExpanded} onClick={toggle}>
        <span className="korvane-tile-title">{title}</span>
        <IonIcon icon={chevronDown} className="korvane-tile-chevron" aria-hidden="true" />
      </button>
      <div className="korvane-tile-body" data-initial={toggled ? undefined : 'still'}>
        <div className="korvane-tile-clip">{built ? children() : null}</div>
      </div>
    </div>
  );
}
