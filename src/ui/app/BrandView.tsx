import logoUrl from '../../../files/logo.png';

/** The brand shown while the app starts: logo, name and a spinner, always on the light background. */
export function BrandView() {
  return (
    <div className="brand-view">
      <img className="brand-logo" src={logoUrl} alt="" width={80} height={80} />
      <div className="brand-title">Kivora</div>
      <div className="brand-subtitle">Kivora</div>
      <div className="activity-indicator" role="progressbar" aria-label="loading" />
    </div>
  );
}
