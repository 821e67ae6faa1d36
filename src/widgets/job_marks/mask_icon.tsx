import type { CSSProperties } from 'react';

/** "data:image/svg+xml;utf8,<svg ...>" made safe for a CSS url(). */
function cssUrl(icon: string): string {
  const comma = icon.indexOf(',');
  return `url("${icon.slice(0, comma + 1)}${encodeURIComponent(icon.slice(comma + 1))}")`;
}

const urls = new Map<string, string>();

export interface MaskIconProps {
  /** A filled ionicons icon (its data URL). */
  readonly icon: string;
  readonly size?: number;
  readonly color?: string;
  readonly className?: string;
}

/**
 * An icon drawn as a CSS mask in the text colour: no shadow root per icon, so a list mounting
 * many cards while it scrolls stays within a frame.
 */
export function MaskIcon({ icon, size, color, className }: MaskIconProps) {
  let url = urls.get(icon);
  if (url === undefined) {
    url = cssUrl(icon);
    urls.set(icon, url);
  }
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size === undefined ? '1em' : `${size}px`,
    height: size === undefined ? '1em' : `${size}px`,
    backgroundColor: color ?? 'currentColor',
    maskImage: url,
    maskSize: 'contain',
    maskRepeat: 'no-repeat',
    maskPosition: 'center',
  };
  return <span aria-hidden="true" className={className} style={style} />;
}
