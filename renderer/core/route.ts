// Picks the view from the window's location fragment, tested in this order.

export type ViewRoute = 'softphone' | 'call-card' | 'autocall' | 'main';

export function routeOf(fragment: string): ViewRoute {
  if (fragment.includes('softphone')) return 'softphone';
  if (fragment.includes('call-card')) return 'call-card';
  if (fragment.includes('autocall')) return 'autocall';
  return 'main';
}

/** A dropped file must never replace the page; drop areas handle their own drops. */
export function suppressFileDrops(target: Pick<Window, 'addEventListener'>): void {
  const stop = (e: Event): void => {
    e.preventDefault();
  };
  target.addEventListener('dragover', stop);
  target.addEventListener('drop', stop);
}
