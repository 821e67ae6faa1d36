import { createElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { cssColor, type KorvaneThemeData } from '../../themes/theme_data.ts';
import { Helper } from './helper.ts';

/** A colour as an ARGB number or any CSS colour text (a theme variable, say). */
export type Colour = number | string;

function css(colour: Colour): string {
  return typeof colour === 'number' ? cssColor(colour) : colour;
}

const SIZE_UNIT = 80;

/** Fixed text styles and a few decorated boxes that pages share. */
export class Styles {
  static readonly textStyleLight: CSSProperties = Object.freeze({ color: '#ffffff', fontSize: 16 });
  static readonly textStyleLightBold: CSSProperties = Object.freeze({ color: '#ffffff', fontSize: 16, fontWeight: 700 });
  static readonly textStyleGrey: CSSProperties = Object.freeze({ color: '#707070', fontSize: 16 });

  static headingText(text: string, colour: Colour): ReactElement {
    return createElement(
      'div',
      { className: 'korvane-heading-text', style: { color: css(colour), fontWeight: 700, textAlign: 'center' } },
      text,
    );
  }

  /** A 5-point bar in the theme's primary colour, `widthFactor` × 80 points wide at most. */
  static horizontalRule(theme: KorvaneThemeData, widthFactor: number): ReactElement {
    return createElement('div', {
      className: 'korvane-horizontal-rule',
      role: 'separator',
      style: {
        width: widthFactor * SIZE_UNIT,
        maxWidth: '100%',
        height: 5,
        borderRadius: 10,
        background: cssColor(theme.primaryColor),
      },
    });
  }

  static genericContainerWithMessage(
    background: Colour,
    textColour: Colour,
    message: string,
    widthFactor: number,
    height: number,
    { iconLeft, iconRight }: { iconLeft?: ReactNode; iconRight?: ReactNode } = {},
  ): ReactElement {
    const shown = Helper.stringNullOrEmpty(message) ? '' : message;
    return createElement(
      'div',
      {
        className: 'korvane-message-container',
        style: {
          boxSizing: 'border-box',
          width: widthFactor * SIZE_UNIT,
          maxWidth: '100%',
          height,
          margin: '10px 0',
          borderRadius: 10,
          background: css(background),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
        },
      },
      iconLeft ?? createElement('span'),
      createElement('span', { style: { ...Styles.textStyleLight, color: css(textColour), textAlign: 'center' } }, shown),
      iconRight ?? createElement('span'),
    );
  }
}
