/**
 * Ionicons drawn as plain inline SVG. Every question carries a few icons; as `ion-icon` each one
 * is a web component with its own shadow root, style sheet and sanitised markup, which made up
 * about a third of the cost of building the questions of a long job.
 */
import { createElement, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';

const PREFIX = 'data:image/svg+xml;utf8,';
const ROOT = /^<svg\b([^>]*)>(.*)<\/svg>$/s;
const CHILD = /<(path|circle|rect|line|polyline|polygon|ellipse)\b([^>]*?)\/>/g;
const ATTRIBUTE = /([a-zA-Z-]+)='([^']*)'/g;

type Props = Record<string, string>;

function propsOf(text: string): Props {
  const props: Props = {};
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) {
    if (name === 'xmlns') continue;
    const key = name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
    props[key] = value;
  }
  return props;
}

/** The icon's SVG as elements, or nothing for markup this reader does not know. */
function parse(icon: string): { root: Props; children: { tag: string; props: Props }[] } | undefined {
  if (!icon.startsWith(PREFIX)) return undefined;
  const match = ROOT.exec(icon.slice(PREFIX.length));
  if (match === null) return undefined;
  const [, rootAttributes, body] = match;
  const children = [...body.matchAll(CHILD)].map(([, tag, attributes]) => ({ tag, props: propsOf(attributes) }));
  // Anything left besides the known self-closing shapes: leave it to ion-icon.
  if (body.replace(CHILD, '').trim() !== '') return undefined;
  return { root: propsOf(rootAttributes), children };
}

const drawn = new Map<string, ReactElement | null>();

function svgOf(icon: string): ReactElement | null {
  let element = drawn.get(icon);
  if (element === undefined) {
    const parsed = parse(icon);
    element =
      parsed === undefined
        ? null
        : createElement(
            'svg',
            { ...parsed.root, className: 'korvane-glyph ionicon', 'aria-hidden': 'true', focusable: 'false' },
            ...parsed.children.map(({ tag, props }, index) => createElement(tag, { ...props, key: index })),
          );
    drawn.set(icon, element);
  }
  return element;
}

/** An Ionicons icon (from 'ionicons/icons'), sized by the font size and coloured by the text colour. */
export function Glyph({ icon }: { icon: string }) {
  return svgOf(icon) ?? <IonIcon icon={icon} aria-hidden="true" />;
}
