import './korvane_logo.css';

export const LOGO_ASSET = 'assets/images/korvane-new-logo.png';

/** The product logo in its 250 by 275 box. */
export function KorvaneLogo() {
  return (
    <div className="korvane-logo">
      <img src={LOGO_ASSET} alt="Korvane" />
    </div>
  );
}
