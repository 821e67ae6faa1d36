/*
 * Renders `Glyph` to a static HTML string, without a browser, and checks that string by pattern.
 * Known icons must come out as one inline svg with the expected number of shapes, and markup the
 * reader does not know must fall back to the web component.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { backspaceOutline, cameraOutline, chatbubbleOutline, close } from 'ionicons/icons';
import { Glyph } from './glyph.tsx';

const draw = (icon: string): string => renderToStaticMarkup(createElement(Glyph, { icon }));

describe('Glyph', () => {
  it.each([
    ['chatbubbleOutline', chatbubbleOutline, 1],
    ['cameraOutline', cameraOutline, 3],
    ['backspaceOutline', backspaceOutline, 2],
    ['close', close, 1],
  ])('%s is drawn inline with all its shapes and their stroke classes', (_, icon, shapes) => {
    const markup = draw(icon);
    expect(markup).toMatch(/^<svg viewBox="0 0 512 512" class="korvane-glyph ionicon" aria-hidden="true" focusable="false">/);
    expect(markup.match(/<(path|circle)\b/g)).toHaveLength(shapes);
    expect(markup).not.toContain('ion-icon');
    // The shapes keep their own outline classes and attributes.
    if (icon !== close) expect(markup).toContain('class="ionicon-fill-none ionicon-stroke-width"');
    expect(markup).toMatch(/ d="[Mm]/);
  });

  it('leaves markup it does not know to ion-icon', () => {
    // The `<g>` is not among the self-closing shapes, so it is left over once they are taken out,
    // and the parser gives up on the icon.
    const grouped = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g><path d='M0 0'/></g></svg>";
    expect(draw(grouped)).toContain('<ion-icon');
  });
});
