// Tab strips (a screen's own strip of views, such as Wall and Map): the strip is a
// tablist, each of its links or buttons a tab, the selected one marked aria-selected
// and the only one in the Tab order; the arrow keys, Home and End move along the strip
// and choose the tab they land on, as a tap would.

const KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, n) => (at + 1) % n,
  ArrowLeft: (at, n) => (at - 1 + n) % n,
  Home: () => 0,
  End: (_at, n) => n - 1,
};

function Tabs(strip: Element): HTMLElement[] {
  return [...strip.querySelectorAll<HTMLElement>(':scope > a, :scope > button')];
}

/** Marks `tab` as the selected one of its strip (and the class the strip's look uses). */
export function SelectTab(strip: Element | null, tab: Element | null): void {
  if (!strip) return;
  for (const t of Tabs(strip)) {
    const on = t === tab;
    t.classList.toggle('selected', on);
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
  }
}

/**
 * Gives a strip its roles and its keys. The tabs' own tap handlers choose a view and
 * call `SelectTab`; a key press chooses by clicking the tab it lands on.
 */
export function WireTabStrip(strip: HTMLElement | null): void {
  if (!strip) return;
  strip.setAttribute('role', 'tablist');
  const tabs = Tabs(strip);
  for (const t of tabs) t.setAttribute('role', 'tab');
  SelectTab(strip, tabs.find((t) => t.classList.contains('selected')) ?? tabs[0] ?? null);
  strip.addEventListener('keydown', (e) => {
    const move = KEYS[e.key];
    const all = Tabs(strip);
    const at = all.indexOf(e.target as HTMLElement);
    if (!move || at < 0) return;
    e.preventDefault();
    const next = all[move(at, all.length)];
    next.focus();
    next.click();
  });
}
