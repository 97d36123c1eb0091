// Keeps the maps loader's script elements out of the emulated document (which would
// answer them with a load failure at once), so a test decides whether and when the
// library arrives.
import { vi } from 'vitest';

export function catchMapLoaders(): HTMLScriptElement[] {
  const scripts: HTMLScriptElement[] = [];
  const append = document.body.append.bind(document.body);
  vi.spyOn(document.body, 'append').mockImplementation((...nodes: (Node | string)[]) => {
    for (const node of nodes) {
      if (node instanceof HTMLScriptElement) scripts.push(node);
      else append(node);
    }
  });
  return scripts;
}

/** The loader's query parameters in their order. */
export function loaderQuery(script: HTMLScriptElement): [string, string][] {
  return [...new URL(script.src).searchParams.entries()];
}
