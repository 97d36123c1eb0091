/*
 * Checks the roles, the marking and the key handling of a tab strip on a small document. Every
 * test gets a new strip of three links, whose click handlers note the tab's text and call
 * `SelectTab`, as a screen's own handlers would. Key events then show that a key reaches the same
 * handlers as a tap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SelectTab, WireTabStrip } from './tabs';

let strip: HTMLElement;
const chosen: string[] = [];
const tabs = () => [...strip.querySelectorAll<HTMLElement>('a')];
/**
 * One string per tab: text, `aria-selected`, tab index, as in `Comments:true:0`.
 */
const state = () => tabs().map((t) => `${t.textContent}:${t.getAttribute('aria-selected')}:${t.tabIndex}`);

beforeEach(() => {
  // The middle tab starts selected, so left and right lead to different tabs.
  document.body.innerHTML =
    '<nav id="strip"><a href="#x" class="tab-link">Info</a><a href="#x" class="tab-link selected">Comments</a><a href="#x" class="tab-link">Going</a></nav>';
  strip = document.getElementById('strip') as HTMLElement;
  chosen.length = 0;
  for (const t of tabs()) {
    t.addEventListener('click', (e) => {
      e.preventDefault();
      chosen.push(t.textContent ?? '');
      SelectTab(strip, t);
    });
  }
  WireTabStrip(strip);
});

describe('a tab strip', () => {
  it('is a tablist of tabs, the selected one marked and alone in the Tab order', () => {
    expect(strip.getAttribute('role')).toBe('tablist');
    expect(tabs().map((t) => t.getAttribute('role'))).toEqual(['tab', 'tab', 'tab']);
    expect(state()).toEqual(['Info:false:-1', 'Comments:true:0', 'Going:false:-1']);
  });

  it.each([
    ['ArrowRight', 'Going'],
    ['ArrowLeft', 'Info'],
    ['Home', 'Info'],
    ['End', 'Going'],
  ])('%s chooses %s as a tap would', (key, name) => {
    // Must bubble, because the listener sits on the strip.
    tabs()[1].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(chosen).toEqual([name]);
    expect(document.activeElement?.textContent).toBe(name);
    expect(state().filter((s) => s.includes(':true:'))).toEqual([`${name}:true:0`]);
  });

  it('the arrows go round from one end to the other; other keys do nothing', () => {
    // From index 2, (2 + 1) % 3 is 0, so Info is chosen.
    tabs()[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    tabs()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(chosen).toEqual(['Info']);
  });
});
