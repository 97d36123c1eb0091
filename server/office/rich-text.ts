// The rich-text editor (Trix) on a form: its value travels in a hidden field, and
// what it writes is markup like any other, so it passes the one sanitiser on the way in.
import { html, type Html } from './html.ts';

export const EDITOR_STYLES = ['/office/static/trix.css'];
export const EDITOR_SCRIPTS = ['/office/static/trix.js', '/office/static/office.js'];

export function richText(name: string, label: string, value: string): Html {
  return html`<div class="field">
    <span class="label" id="${name}-label">${label}</span>
    <input type="hidden" id="${name}" name="${name}" value="${value}">
    <trix-editor input="${name}" aria-labelledby="${name}-label" class="editor"></trix-editor>
  </div>`;
}
