/* global document */
// The console's one script of its own: settings for the rich-text editor.
// Everything else is plain forms that work without it.
(function () {
  'use strict';
  // Files go through the Picture field, where the server checks and re-encodes them,
  // never into the text.
  document.addEventListener('trix-file-accept', function (event) {
    event.preventDefault();
  });
  document.addEventListener('trix-initialize', function (event) {
    var editor = event.target;
    var tools = editor.toolbarElement && editor.toolbarElement.querySelector('[data-trix-button-group="file-tools"]');
    if (tools) tools.remove();
    var input = editor.inputElement;
    if (!input || !input.form) return;
    // What the editor writes for the text it loaded: the server counts the field as
    // changed only if what is sent differs from this.
    var loaded = document.createElement('input');
    loaded.type = 'hidden';
    loaded.name = '_loaded_' + input.name;
    loaded.value = input.value;
    input.form.appendChild(loaded);
  });
})();
