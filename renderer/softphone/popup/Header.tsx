// The popup's header, which is also the handle the frameless window is dragged by.

import { qvl, quietly } from '../../core/bridge';
import { PRODUCT_NAME } from '../../core/product';
import { HEADER_TEXTS } from '../texts';

export function Header() {
  return (
    <header className="sp-header">
      <img className="sp-header__logo" src="logo.png" alt={PRODUCT_NAME} draggable={false} />
      <div className="sp-header__buttons">
        <button type="button" title={HEADER_TEXTS.openApp} onClick={() => void quietly(() => qvl().showWindow())}>
          ☰
        </button>
        <button
          type="button"
          title={HEADER_TEXTS.minimize}
          onClick={() => void quietly(() => qvl().minimizeSoftphone())}
        >
          —
        </button>
        <button type="button" title={HEADER_TEXTS.hide} onClick={() => void quietly(() => qvl().closeSoftphone())}>
          ×
        </button>
      </div>
    </header>
  );
}
