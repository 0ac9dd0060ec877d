// The main view's simple screens: loading, update required, and the version badge.

import { qvl, quietly } from './bridge';
import { APP_VERSION, PRODUCT_NAME } from './product';
import { SCREEN_TEXTS } from './texts';

export const LOGO_FULL = 'logo-full.png';
export const LOGO = 'logo.png';

/** Small grey "v" and the version in the bottom-right corner, above everything, letting clicks through. */
export function VersionBadge() {
  return (
    <div className="qvl-version-badge" data-testid="version-badge">
      {SCREEN_TEXTS.versionBadge(APP_VERSION)}
    </div>
  );
}

export function LoadingScreen() {
  return (
    <div className="qvl-center-screen" data-screen="loading">
      <img className="qvl-logo-full" src={LOGO_FULL} alt={PRODUCT_NAME} />
      <p className="qvl-muted">{SCREEN_TEXTS.loading}</p>
      <VersionBadge />
    </div>
  );
}

export function UpdateRequiredScreen({ url }: { url: string }) {
  return (
    <div className="qvl-center-screen qvl-update-screen" data-screen="update">
      <img className="qvl-logo-full" src={LOGO_FULL} alt={PRODUCT_NAME} />
      <h1 className="qvl-heading">{SCREEN_TEXTS.updateRequired}</h1>
      <p className="qvl-update-text">{SCREEN_TEXTS.updateExplained}</p>
      <button
        type="button"
        className="qvl-button is-primary is-large"
        onClick={() => void quietly(() => qvl().openExternal(url))}
      >
        {SCREEN_TEXTS.downloadUpdate}
      </button>
      <p className="qvl-muted">{SCREEN_TEXTS.currentVersion(APP_VERSION)}</p>
    </div>
  );
}
