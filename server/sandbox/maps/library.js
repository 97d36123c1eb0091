/* global window, document, fetch, URL, URLSearchParams, ResizeObserver, console, setTimeout */
/* eslint-disable @typescript-eslint/no-this-alias -- a plain script: handlers reach their object through a variable */
// The local maps library: the `google.maps` namespace with the parts the app uses
// (map view, geocoder, markers, information windows, listeners), drawn as plain
// markup so that markers are buttons a keyboard and a screen reader can reach.
// The loader wraps this file and calls it with its configuration.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the loader that wraps this file
function talverdMapsLibrary(config) {
  'use strict';

  // The browser sets currentScript only while a script element is running, so it has to be read
  // here, synchronously. When the code is run in another way it is null, and the page's own
  // address stands in for the loader's.
  var script = document.currentScript;
  var loaderUrl = new URL(script && script.src ? script.src : window.location.href);
  // Taken from the query of the loader's address and sent along with each geocode request. It is
  // not judged here: config.keyAccepted already carries the verdict.
  var apiKey = loaderUrl.searchParams.get('key') || '';
  // Resolved against the loader's address and not the page's, so a plain path leads to the host
  // that served the script.
  var geocodeUrl = new URL(config.geocodePath, loaderUrl);

  // Looks up the callback by its dotted name, starting at window: 'app.maps.ready' is read as
  // window.app, then maps, then ready. Both the lookup and the call wait for a timer, so the
  // namespace is complete and the running script has ended by then.
  function callReady() {
    var name = config.callback;
    if (!name) return;
    setTimeout(function () {
      var target = window;
      var parts = name.split('.');
      // Stops at the first null or undefined step, so a wrong name ends in the message below
      // instead of a TypeError.
      for (var i = 0; i < parts.length && target != null; i++) target = target[parts[i]];
      if (typeof target === 'function') target();
      else console.error('Maps API error: the callback ' + name + ' is not a function');
    }, 0);
  }

  // An existing window.google object is kept, so anything else stored on it survives; its maps
  // property alone is set further down.
  var google = (window.google = window.google || {});
  // A second loader (two screens asked while the first was loading) keeps the first library.
  if (google.maps && google.maps.__local) {
    // The second page script still waits for its own callback, so that is called even though
    // nothing new is defined. Objects made earlier keep passing the instanceof checks, because the
    // constructors stay the same.
    callReady();
    return;
  }

  // --- events -------------------------------------------------------------

  function listenersOf(obj, name) {
    // Defined as a non-enumerable property, so the store does not show up when the object is
    // looped over or turned into JSON. It holds one array for each event name, made on first use.
    if (!obj.__listeners) Object.defineProperty(obj, '__listeners', { value: {} });
    if (!obj.__listeners[name]) obj.__listeners[name] = [];
    return obj.__listeners[name];
  }

  // The functions here work on the same array for an object and event name. It is changed in place
  // and never replaced, because the handles returned by addListener hold on to that very array.
  var event = {
    addListener: function (obj, name, handler) {
      var list = listenersOf(obj, name);
      list.push(handler);
      return {
        remove: function () {
          // Searched at removal time, since earlier removals shift the positions.
          var i = list.indexOf(handler);
          if (i >= 0) list.splice(i, 1);
        },
      };
    },
    removeListener: function (listener) {
      if (listener && typeof listener.remove === 'function') listener.remove();
    },
    clearListeners: function (obj, name) {
      listenersOf(obj, name).length = 0;
    },
    trigger: function (obj, name) {
      var args = Array.prototype.slice.call(arguments, 2);
      // Runs over a copy, so a handler that removes itself does not make the next one be skipped.
      // A handler removed during the round is still called in that round.
      listenersOf(obj, name)
        .slice()
        .forEach(function (handler) {
          handler.apply(obj, args);
        });
      // Lets a page that changed the container's size ask for a redraw, after its own handlers
      // have run. Map is the view constructor declared below, which hides the built-in collection
      // of that name throughout this function.
      if (name === 'resize' && obj instanceof Map) obj.__render();
    },
  };

  // The method stores through event.addListener, so handlers added on the object and handlers
  // added through the namespace land in one list, and event.trigger reaches both.
  function addListenerMethod(proto) {
    proto.addListener = function (name, handler) {
      return event.addListener(this, name, handler);
    };
  }

  // --- positions ----------------------------------------------------------

  function LatLng(lat, lng) {
    // One object may stand in for both numbers: a LatLng, with lat and lng as methods, or a
    // literal with plain values. The longitude is read first because the next line overwrites lat,
    // the object itself.
    if (lat && typeof lat === 'object') {
      lng = typeof lat.lng === 'function' ? lat.lng() : lat.lng;
      lat = typeof lat.lat === 'function' ? lat.lat() : lat.lat;
    }
    // Latitude is held within -90 to 90, and anything that is not a number becomes 0. Longitude is
    // stored as given, so 190 stays 190; __pixel brings it to the right copy of the world when
    // drawing.
    this.__lat = Math.max(-90, Math.min(90, Number(lat) || 0));
    this.__lng = Number(lng) || 0;
  }
  LatLng.prototype.lat = function () {
    return this.__lat;
  };
  LatLng.prototype.lng = function () {
    return this.__lng;
  };
  // Compares the stored numbers exactly, so 190 and -170 degrees of longitude count as different.
  // The other value must have lat and lng as methods, which a plain literal does not.
  LatLng.prototype.equals = function (other) {
    return !!other && other.lat() === this.__lat && other.lng() === this.__lng;
  };
  // Gives JSON.stringify a plain literal, which the constructor accepts again.
  LatLng.prototype.toJSON = function () {
    return { lat: this.__lat, lng: this.__lng };
  };
  LatLng.prototype.toString = function () {
    return '(' + this.__lat + ', ' + this.__lng + ')';
  };

  // Returns null for a missing or unusable value, so that callers can tell "no position" from 0,
  // 0: setCenter then does nothing, and a marker is hidden.
  function toLatLng(value) {
    if (value instanceof LatLng) return value;
    if (value && typeof value === 'object') return new LatLng(value);
    return null;
  }

  // Width of the world in pixels at zoom 0. It doubles with each level, so at zoom 3 the world is
  // 256 * 8 = 2048 px wide.
  var TILE = 256;
  // Web Mercator: turns a position into world pixels, with x counted from longitude -180 and y
  // growing southwards. At zoom 3 the position 0, 0 falls at 1024, 1024.
  function project(latLng, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    // At a pole the sine is 1 or -1 and the logarithm below would be infinite. The limit holds the
    // drawing at about 89.2 degrees north or south.
    var sin = Math.min(Math.max(Math.sin((latLng.lat() * Math.PI) / 180), -0.9999), 0.9999);
    return {
      x: ((latLng.lng() + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }
  // The inverse of project, used to find the new centre after a move in pixels. The two must
  // change together, or the map would drift with each pan.
  function unproject(point, zoom) {
    var scale = TILE * Math.pow(2, zoom);
    var lng = (point.x / scale) * 360 - 180;
    var n = Math.PI - (2 * Math.PI * point.y) / scale;
    var lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
    // Brings the longitude into -180 up to, but not including, 180: 181 becomes -179. The second
    // remainder is needed because % keeps the sign of a negative number in JavaScript.
    return new LatLng(lat, ((((lng + 180) % 360) + 360) % 360) - 180);
  }

  // --- drawing ------------------------------------------------------------

  // Text in rem, so it follows the text size the user chose for the page.
  var STYLE =
    '.tmaps-view{position:relative;width:100%;height:100%;overflow:hidden;background-color:#e8eee0;' +
    'font:0.875rem/1.3 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2733;touch-action:none;user-select:none}' +
    '.tmaps-view:focus-visible,.tmaps-view button:focus-visible,.tmaps-info:focus-visible{outline:3px solid #1f4e79;outline-offset:-3px}' +
    '.tmaps-layer{position:absolute;inset:0}' +
    '.tmaps-label{position:absolute;transform:translate(-50%,-50%);white-space:nowrap;pointer-events:none;' +
    'text-shadow:0 0 3px #fff,0 0 3px #fff,0 0 3px #fff}' +
    '.tmaps-label.town{font-weight:700;font-size:0.9375rem}.tmaps-label.street{font-style:italic;color:#3b4754}' +
    '.tmaps-label.venue{font-size:0.8125rem;color:#3b4754;transform:translate(-50%,60%)}' +
    '.tmaps-marker{position:absolute;width:44px;height:44px;margin:0;padding:0;border:0;background:none;cursor:pointer;' +
    'transform:translate(-50%,-100%)}' +
    '.tmaps-marker svg{width:44px;height:44px;display:block}' +
    '.tmaps-info{position:absolute;transform:translate(-50%,-100%);background:#fff;color:#1d2733;border-radius:8px;' +
    'box-shadow:0 2px 10px rgba(0,0,0,.35);padding:10px 44px 10px 12px;min-width:120px;width:max-content;' +
    'box-sizing:border-box;z-index:2}' +
    '.tmaps-info-close{position:absolute;top:0;right:0;width:44px;height:44px;border:0;background:none;font-size:22px;' +
    'line-height:44px;color:#1d2733;cursor:pointer}' +
    '.tmaps-controls{position:absolute;right:8px;bottom:24px;display:flex;flex-direction:column;gap:4px;z-index:3}' +
    '.tmaps-controls button{width:44px;height:44px;border:1px solid #5f6b76;border-radius:4px;background:#fff;color:#1d2733;' +
    'font-size:22px;line-height:1;cursor:pointer}' +
    '.tmaps-credit{position:absolute;left:4px;bottom:2px;font-size:0.75rem;background:rgba(255,255,255,.85);padding:0 4px;color:#1d2733}' +
    '.tmaps-error{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;text-align:center;' +
    'padding:16px;background:#f4f1ea;color:#1d2733;z-index:4}';

  function ensureStyle() {
    // The id marks the style as present, so several maps on one page share a single style element.
    if (document.getElementById('tmaps-style')) return;
    var style = document.createElement('style');
    style.id = 'tmaps-style';
    style.textContent = STYLE;
    document.head.appendChild(style);
  }

  function el(tag, className, parent) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (parent) parent.appendChild(node);
    return node;
  }

  var KEYS_HELP = 'Use the arrow keys to move the map, and plus and minus to zoom in and out.';
  // Numbers the id of each view's help text, so that aria-describedby on a second map does not
  // point at the first map's text.
  var mapCount = 0;

  // The lowest zoom at which names of each kind are drawn. The keys are the values of place.kind,
  // and a new kind also needs a rank in the order table in __render.
  var LABEL_ZOOM = { town: 7, street: 13, venue: 14 };
  var PIN =
    '<svg viewBox="0 0 44 44" aria-hidden="true" focusable="false"><path d="M22 42c-1-6-11-14-11-23a11 11 0 0 1 22 0c0 9-10 17-11 23z" ' +
    'fill="#c62828" stroke="#5b0f0f" stroke-width="2"/><circle cx="22" cy="19" r="4.5" fill="#fff"/></svg>';

  // --- map view -----------------------------------------------------------

  function Map(div, options) {
    ensureStyle();
    options = options || {};
    this.__div = div;
    this.__center = toLatLng(options.center) || new LatLng(0, 0);
    // Zoom 0 is a valid choice, so the default of 3 is tied to undefined and not to any falsy
    // value.
    this.__zoom = clampZoom(options.zoom === undefined ? 3 : options.zoom);
    this.__mapTypeId = options.mapTypeId || 'roadmap';
    // Markers enter this list through their setMap and windows through their open; __render walks
    // both lists to place them again.
    this.__markers = [];
    this.__windows = [];

    // Focusable because it answers the keyboard, and its description says how.
    var view = el('div', 'tmaps-view');
    view.setAttribute('role', 'region');
    view.setAttribute('aria-label', 'Map');
    view.setAttribute('aria-roledescription', 'map');
    view.tabIndex = 0;
    // Hidden: read as the view's description, not once more as its content.
    var keys = el('span', 'tmaps-keys', view);
    keys.hidden = true;
    keys.id = 'tmaps-keys-' + ++mapCount;
    keys.textContent = KEYS_HELP;
    view.setAttribute('aria-describedby', keys.id);
    this.__view = view;
    // The layers are stacked in the order they are appended: grid, names, markers, windows. Grid
    // and names are hidden from screen readers, while markers and windows carry labels of their
    // own.
    this.__grid = el('div', 'tmaps-layer', view);
    this.__grid.setAttribute('aria-hidden', 'true');
    this.__labels = el('div', 'tmaps-layer', view);
    this.__labels.setAttribute('aria-hidden', 'true');
    this.__markerLayer = el('div', 'tmaps-layer', view);
    // This layer covers the whole view, so it must let presses through to the grid for dragging.
    // Each marker turns pointer events on again for itself, and the window layer works the same
    // way.
    this.__markerLayer.style.pointerEvents = 'none';
    this.__windowLayer = el('div', 'tmaps-layer', view);
    this.__windowLayer.style.pointerEvents = 'none';
    var credit = el('div', 'tmaps-credit', view);
    credit.textContent = 'Local map';

    var self = this;
    if (options.zoomControl !== false) {
      var controls = el('div', 'tmaps-controls', view);
      [
        ['+', 'Zoom in', 1],
        ['\u2212', 'Zoom out', -1],
      ].forEach(function (c) {
        var b = el('button', '', controls);
        b.type = 'button';
        b.textContent = c[0];
        b.setAttribute('aria-label', c[1]);
        b.addEventListener('click', function () {
          // setZoom limits the value, so a press at either end of the range does nothing.
          self.setZoom(self.__zoom + c[2]);
        });
      });
    }
    // The message lies over a view that is otherwise built in full, so calls on the map and its
    // markers still work.
    if (!config.keyAccepted) {
      var error = el('div', 'tmaps-error', view);
      error.textContent = "This page can't load the map correctly.";
    }

    view.addEventListener('keydown', function (e) {
      // Keys pressed on a marker or in an information window bubble up to here and are left to
      // those elements. With Ctrl, Alt or the command key held, the browser's own shortcuts stay
      // in force.
      if (e.target !== view || e.altKey || e.ctrlKey || e.metaKey) return;
      // The arrows move a little; Home, End, Page Up and Page Down three quarters of the view.
      var w = view.clientWidth * 0.75;
      var h = view.clientHeight * 0.75;
      // Each pair is how far the centre moves in pixels, right and down being positive. ArrowRight
      // moves the centre 96 px east, so the drawing slides to the left.
      var step = {
        ArrowLeft: [-96, 0],
        ArrowRight: [96, 0],
        ArrowUp: [0, -96],
        ArrowDown: [0, 96],
        Home: [-w, 0],
        End: [w, 0],
        PageUp: [0, -h],
        PageDown: [0, h],
      }[e.key];
      if (step) self.__panBy(step[0], step[1]);
      else if (e.key === '+' || e.key === '=') self.setZoom(self.__zoom + 1);
      else if (e.key === '-') self.setZoom(self.__zoom - 1);
      else return;
      // Reached by handled keys alone, so arrows do not also scroll the page while other keys keep
      // their usual effect.
      e.preventDefault();
    });
    // The last point of the running drag and the pointer it belongs to, or null when nothing is
    // dragged.
    var drag = null;
    view.addEventListener('pointerdown', function (e) {
      // A drag starts on the background alone; a press on a marker, a control or a window must
      // remain a click there.
      if (e.target !== view && !self.__grid.contains(e.target) && !self.__labels.contains(e.target)) return;
      drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
      // Keeps the move events coming to the view when the pointer leaves it during a drag.
      if (view.setPointerCapture) view.setPointerCapture(e.pointerId);
    });
    view.addEventListener('pointermove', function (e) {
      if (!drag || drag.id !== e.pointerId) return;
      // Old point minus new point: a move of 10 px to the right shifts the centre 10 px west, so
      // the map follows the finger. The point is then stored, as the next move is measured from
      // it.
      self.__panBy(drag.x - e.clientX, drag.y - e.clientY);
      drag.x = e.clientX;
      drag.y = e.clientY;
    });
    var endDrag = function () {
      drag = null;
    };
    view.addEventListener('pointerup', endDrag);
    view.addEventListener('pointercancel', endDrag);

    // The view must be in the page before the first __render, because a detached element measures
    // 0 by 0 and everything is placed from half its width and height.
    div.textContent = '';
    div.appendChild(view);
    // Positions depend on the size of the view, so a container that is resized, or shown after
    // being hidden, needs a fresh drawing.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(function () {
        self.__render();
      }).observe(div);
    }
    this.__render();
  }

  // Gives a whole number from 0 to 20: 3.6 becomes 4, 25 becomes 20, and a value that is not a
  // number becomes 0.
  function clampZoom(zoom) {
    return Math.max(0, Math.min(20, Math.round(Number(zoom) || 0)));
  }

  Map.prototype.getDiv = function () {
    return this.__div;
  };
  Map.prototype.getCenter = function () {
    return this.__center;
  };
  // A value that is not a position is ignored. The redraw comes before the event, so handlers find
  // the map already in its new place.
  Map.prototype.setCenter = function (latLng) {
    var c = toLatLng(latLng);
    if (!c) return;
    this.__center = c;
    this.__render();
    event.trigger(this, 'center_changed');
  };
  // The same function under a second name: the map jumps there without an animation.
  Map.prototype.panTo = Map.prototype.setCenter;
  Map.prototype.getZoom = function () {
    return this.__zoom;
  };
  // Compares after limiting, so setZoom(21) on a map at 20 neither redraws nor triggers
  // zoom_changed.
  Map.prototype.setZoom = function (zoom) {
    var z = clampZoom(zoom);
    if (z === this.__zoom) return;
    this.__zoom = z;
    this.__render();
    event.trigger(this, 'zoom_changed');
  };
  Map.prototype.getMapTypeId = function () {
    return this.__mapTypeId;
  };
  // The type is kept for getMapTypeId to return; the drawing does not depend on it.
  Map.prototype.setMapTypeId = function (id) {
    this.__mapTypeId = id;
  };
  Map.prototype.setOptions = function (options) {
    if (!options) return;
    // Centre and zoom each redraw and trigger their own event, so handlers for center_changed run
    // while the old zoom still holds.
    if (options.center) this.setCenter(options.center);
    if (options.zoom !== undefined) this.setZoom(options.zoom);
    if (options.mapTypeId) this.__mapTypeId = options.mapTypeId;
  };
  // Moves the centre by pixels at the current zoom, through world pixels and back. At zoom 3, 96
  // px to the east is 96 / 2048 * 360 = 16.875 degrees. Keys, dragging and the information
  // window's __autoPan all come through here.
  Map.prototype.__panBy = function (dx, dy) {
    var c = project(this.__center, this.__zoom);
    this.__center = unproject({ x: c.x + dx, y: c.y + dy }, this.__zoom);
    this.__render();
    event.trigger(this, 'center_changed');
  };
  /** Where a position falls in the view, in pixels from its top left corner. */
  Map.prototype.__pixel = function (latLng) {
    var c = project(this.__center, this.__zoom);
    var p = project(latLng, this.__zoom);
    // The world repeats east and west: a place is drawn in the copy nearest the centre.
    var world = TILE * Math.pow(2, this.__zoom);
    // Shifts the distance by whole worlds into the range from minus half a world to half a world.
    // At zoom 3, with the centre at 179 and the place at -179, the raw distance is about -2036.6
    // px; adding 2048 gives 11.4 px to the east.
    var dx = ((((p.x - c.x + world / 2) % world) + world) % world) - world / 2;
    return { x: dx + this.__view.clientWidth / 2, y: p.y - c.y + this.__view.clientHeight / 2 };
  };
  // Redraws from the centre, the zoom and the measured size. Names are made anew each time, while
  // marker and window elements are only moved, so they keep their focus and listeners.
  Map.prototype.__render = function () {
    var w = this.__view.clientWidth;
    var h = this.__view.clientHeight;
    var c = project(this.__center, this.__zoom);
    var grid = 64;
    // Where the world's left edge falls in the view, reduced to one grid cell, so the lines move
    // with the map. With a width of 320 and the centre at 1024: 160 - 1024 = -864, which leaves an
    // offset of 32 px.
    var ox = ((((w / 2 - c.x) % grid) + grid) % grid).toFixed(1);
    var oy = ((((h / 2 - c.y) % grid) + grid) % grid).toFixed(1);
    var g = this.__grid.style;
    g.backgroundImage = 'linear-gradient(#cbd5c0 1px, transparent 1px), linear-gradient(90deg, #cbd5c0 1px, transparent 1px)';
    g.backgroundSize = grid + 'px ' + grid + 'px';
    g.backgroundPosition = ox + 'px ' + oy + 'px';

    this.__labels.textContent = '';
    var zoom = this.__zoom;
    var self = this;
    // Towns first; a name that would overlap one already drawn is left out, so every name shown can be read.
    var taken = [];
    // Lower ranks are drawn first and so win the space. The list is copied before sorting, because
    // sort would otherwise reorder config.places itself.
    var order = { town: 0, venue: 1, street: 2 };
    config.places
      .slice()
      .sort(function (a, b) {
        return order[a.kind] - order[b.kind];
      })
      .forEach(function (place) {
        if (zoom < LABEL_ZOOM[place.kind]) return;
        var p = self.__pixel(new LatLng(place.lat, place.lng));
        // The margin keeps names whose spot lies just outside the view but whose text may still
        // reach into it.
        if (p.x < -100 || p.y < -20 || p.x > w + 100 || p.y > h + 20) return;
        // The width is estimated from the length, not measured: ten characters give 10 * 7.5 / 2 +
        // 4 = 41.5 px to each side.
        var half = (place.name.length * 7.5) / 2 + 4;
        // Follows the style sheet, which sets venue names below their spot and centres the others
        // on it. A change to those transforms has to be repeated here.
        var top = place.kind === 'venue' ? p.y + 4 : p.y - 11;
        var box = { l: p.x - half, r: p.x + half, t: top, b: top + 22 };
        // Two boxes clash when they overlap in both directions; boxes that merely touch do not.
        var clash = taken.some(function (o) {
          return box.l < o.r && box.r > o.l && box.t < o.b && box.b > o.t;
        });
        if (clash) return;
        taken.push(box);
        var label = el('span', 'tmaps-label ' + place.kind, self.__labels);
        label.textContent = place.name;
        label.style.left = p.x.toFixed(1) + 'px';
        label.style.top = p.y.toFixed(1) + 'px';
      });

    this.__markers.forEach(function (marker) {
      var node = marker.__el;
      // A marker without a position stays in the list but hidden, so a later setPosition can bring
      // it back.
      if (!marker.__position) {
        node.hidden = true;
        return;
      }
      var p = self.__pixel(marker.__position);
      node.hidden = false;
      node.style.left = p.x.toFixed(1) + 'px';
      node.style.top = p.y.toFixed(1) + 'px';
      // Appended only when it is not there yet, since putting a button into the page again would
      // take the focus away from it.
      if (node.parentNode !== self.__markerLayer) self.__markerLayer.appendChild(node);
    });
    this.__windows.forEach(function (info) {
      info.__place();
    });
  };

  // --- markers ------------------------------------------------------------

  function Marker(options) {
    options = options || {};
    this.__position = toLatLng(options.position);
    this.__title = options.title ? String(options.title) : '';
    this.__map = null;
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'tmaps-marker';
    button.style.pointerEvents = 'auto';
    button.innerHTML = PIN;
    this.__el = button;
    this.__labelButton();
    var self = this;
    button.addEventListener('click', function (e) {
      e.stopPropagation();
      // Being a real button, the marker answers Enter and Space through this same click handler.
      event.trigger(self, 'click', { latLng: self.__position });
    });
    // Comes last because setMap draws at once and needs the finished element.
    if (options.map) this.setMap(options.map);
  }
  addListenerMethod(Marker.prototype);
  // The pin picture is hidden from screen readers, so this label is the button's only name, with a
  // general one when no title is given.
  Marker.prototype.__labelButton = function () {
    this.__el.setAttribute('aria-label', this.__title || 'Map marker');
    if (this.__title) this.__el.title = this.__title;
    else this.__el.removeAttribute('title');
  };
  // Leaves the old map before joining the new one, so a marker is in one list at most and setting
  // the same map twice does not double it. With null it is simply taken off.
  Marker.prototype.setMap = function (map) {
    if (this.__map) {
      var list = this.__map.__markers;
      var i = list.indexOf(this);
      if (i >= 0) list.splice(i, 1);
      if (this.__el.parentNode) this.__el.parentNode.removeChild(this.__el);
    }
    this.__map = map || null;
    if (this.__map) {
      this.__map.__markers.push(this);
      this.__map.__render();
    }
  };
  Marker.prototype.getMap = function () {
    return this.__map;
  };
  Marker.prototype.getPosition = function () {
    return this.__position;
  };
  Marker.prototype.setPosition = function (latLng) {
    this.__position = toLatLng(latLng);
    // The redraw also moves an open information window anchored to this marker.
    if (this.__map) this.__map.__render();
  };
  Marker.prototype.getTitle = function () {
    return this.__title;
  };
  Marker.prototype.setTitle = function (title) {
    this.__title = title ? String(title) : '';
    this.__labelButton();
  };

  // --- information windows ------------------------------------------------

  function InfoWindow(options) {
    options = options || {};
    this.__content = options.content === undefined ? '' : options.content;
    // 0 stands for "no width asked for", which is also what a negative or unreadable value
    // becomes; __place then uses the view's width.
    this.__maxWidth = Number(options.maxWidth) > 0 ? Number(options.maxWidth) : 0;
    this.__map = null;
    this.__anchor = null;
    var box = document.createElement('div');
    box.className = 'tmaps-info';
    box.setAttribute('role', 'dialog');
    // Lets open() move the focus here by script without making the box a stop of the Tab key.
    box.tabIndex = -1;
    box.style.pointerEvents = 'auto';
    var close = el('button', 'tmaps-info-close', box);
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '\u00d7';
    this.__body = el('div', 'tmaps-info-body', box);
    this.__el = box;
    var self = this;
    close.addEventListener('click', function (e) {
      e.stopPropagation();
      // Closed first, so a closeclick handler finds getters and page in the closed state. A call
      // of close() from a script does not trigger closeclick.
      self.close();
      event.trigger(self, 'closeclick');
    });
    box.addEventListener('keydown', function (e) {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      self.close();
      event.trigger(self, 'closeclick');
    });
    box.addEventListener('pointerdown', function (e) {
      e.stopPropagation();
    });
  }
  addListenerMethod(InfoWindow.prototype);
  InfoWindow.prototype.setContent = function (content) {
    this.__content = content;
    this.__fill();
  };
  InfoWindow.prototype.getContent = function () {
    return this.__content;
  };
  InfoWindow.prototype.setOptions = function (options) {
    if (!options) return;
    if (options.maxWidth !== undefined) this.__maxWidth = Number(options.maxWidth) > 0 ? Number(options.maxWidth) : 0;
    if (options.content !== undefined) this.setContent(options.content);
  };
  InfoWindow.prototype.__fill = function () {
    var body = this.__body;
    // Emptied first, so that old content does not remain beside the new. An element given as
    // content is moved in, not copied, and leaves wherever it was before; a string is parsed as
    // markup, so literal text must come already escaped.
    body.textContent = '';
    // The content is markup, as the caller gave it.
    if (this.__content && typeof this.__content === 'object' && this.__content.nodeType) body.appendChild(this.__content);
    else body.innerHTML = String(this.__content);
    this.__el.style.maxWidth = this.__maxWidth ? this.__maxWidth + 'px' : '';
  };
  InfoWindow.prototype.open = function (mapOrOptions, anchor) {
    // Takes either a map and an anchor or one object holding both. Without a map the anchor's own
    // map is used, and when that yields none the call does nothing.
    var map = mapOrOptions;
    if (mapOrOptions && !(mapOrOptions instanceof Map)) {
      map = mapOrOptions.map;
      anchor = mapOrOptions.anchor;
    }
    if (!map && anchor) map = anchor.getMap();
    if (!(map instanceof Map)) return;
    // A window belongs to one map at a time, so it leaves the old one first. Opening it again on
    // the same map only refreshes it.
    if (this.__map && this.__map !== map) this.close();
    this.__map = map;
    this.__anchor = anchor || null;
    if (map.__windows.indexOf(this) < 0) map.__windows.push(this);
    var label = anchor && anchor.getTitle ? anchor.getTitle() : '';
    this.__el.setAttribute('aria-label', label || 'Map information');
    // The order matters from here: the box needs its content and its place in the page before it
    // can be measured, __autoPan measures it where __place put it, and the focus comes after the
    // map has moved.
    this.__fill();
    map.__windowLayer.appendChild(this.__el);
    this.__place();
    this.__autoPan();
    try {
      this.__el.focus({ preventScroll: true });
    } catch {
      this.__el.focus();
    }
    // Triggered before open() returns, so a handler for it must be added beforehand.
    event.trigger(this, 'domready');
  };
  InfoWindow.prototype.close = function () {
    var map = this.__map;
    if (!map) return;
    // Read before the box is removed, as removal drops the focus. A keyboard user then returns to
    // the marker, but the focus is left alone if it was elsewhere.
    var hadFocus = this.__el.contains(document.activeElement);
    var i = map.__windows.indexOf(this);
    if (i >= 0) map.__windows.splice(i, 1);
    if (this.__el.parentNode) this.__el.parentNode.removeChild(this.__el);
    if (hadFocus && this.__anchor && this.__anchor.__el && this.__anchor.__el.isConnected) this.__anchor.__el.focus();
    this.__map = null;
    this.__anchor = null;
  };
  /** As the real service does on opening: the map moves so the whole window is in view (large text, narrow screens). */
  InfoWindow.prototype.__autoPan = function () {
    var map = this.__map;
    var box = this.__el.getBoundingClientRect();
    var view = map.__view.getBoundingClientRect();
    // Without a measured size, as in a hidden container, there is nothing to compute a shift from.
    if (!box.width || !view.width) return;
    var margin = 8;
    var dx = 0;
    var dy = 0;
    if (box.top < view.top + margin) dy = box.top - view.top - margin;
    // The left edge goes first. For a box past the right edge the shift is limited so that the
    // left margin remains: in a view from 0 to 320, a box from 10 to 330 asks for 18 px but moves
    // only 2.
    if (box.left < view.left + margin) dx = box.left - view.left - margin;
    else if (box.right > view.right - margin) dx = Math.min(box.right - view.right + margin, box.left - view.left - margin);
    // __panBy redraws the map, and that places this window again, so no further call is needed.
    if (dx || dy) map.__panBy(dx, dy);
  };
  InfoWindow.prototype.__place = function () {
    var map = this.__map;
    if (!map) return;
    // Without an anchor the window stands at the map's centre as it is at the time of each call.
    var at = this.__anchor ? this.__anchor.getPosition() : map.getCenter();
    if (!at) return;
    var p = map.__pixel(at);
    // Above the pin of the marker it belongs to.
    var lift = this.__anchor ? 48 : 4;
    // As wide as its text wants, up to the width asked for or else the view's.
    this.__el.style.maxWidth = (this.__maxWidth || Math.max(120, map.__view.clientWidth - 16)) + 'px';
    // The style moves the box left by half its width and up by its full height, so these two
    // values name the middle of its bottom edge.
    this.__el.style.left = p.x.toFixed(1) + 'px';
    this.__el.style.top = (p.y - lift).toFixed(1) + 'px';
  };

  // --- geocoder -----------------------------------------------------------

  var GeocoderStatus = {
    OK: 'OK',
    ZERO_RESULTS: 'ZERO_RESULTS',
    OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED',
    INVALID_REQUEST: 'INVALID_REQUEST',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
    ERROR: 'ERROR',
  };

  // Gives callers a steady shape whatever the service sent: the location becomes a LatLng with
  // methods, missing lists become empty ones, and a missing location becomes 0, 0.
  function readResult(r) {
    var loc = r && r.geometry && r.geometry.location;
    return {
      address_components: Array.isArray(r && r.address_components) ? r.address_components : [],
      formatted_address: r && typeof r.formatted_address === 'string' ? r.formatted_address : '',
      geometry: {
        location: new LatLng(loc ? loc.lat : 0, loc ? loc.lng : 0),
        location_type: r && r.geometry ? r.geometry.location_type : undefined,
      },
      place_id: r ? r.place_id : undefined,
      types: Array.isArray(r && r.types) ? r.types : [],
    };
  }

  function Geocoder() {}
  // An address wins over a location when both are given. The outcome comes through the callback
  // alone, as the function returns nothing.
  Geocoder.prototype.geocode = function (request, callback) {
    request = request || {};
    var params = new URLSearchParams();
    var position = toLatLng(request.location || request.latLng);
    if (request.address !== undefined && request.address !== null) params.set('address', String(request.address));
    else if (position) params.set('latlng', position.lat() + ',' + position.lng());
    params.set('key', apiKey);
    // A fresh copy for each request, so the shared geocodeUrl keeps its own query.
    var url = new URL(geocodeUrl.href);
    url.search = params.toString();
    // Both paths end in the same results and status pair. The second handler catches a failed
    // request as well as a body that is not JSON; the HTTP status is not looked at, so an error
    // answer in JSON passes its own status on.
    var answer = fetch(url.href, { credentials: 'omit' })
      .then(function (response) {
        return response.json();
      })
      .then(
        function (body) {
          return {
            results: Array.isArray(body && body.results) ? body.results.map(readResult) : [],
            status: body && typeof body.status === 'string' ? body.status : GeocoderStatus.ERROR,
          };
        },
        function () {
          return { results: [], status: GeocoderStatus.ERROR };
        },
      );
    answer.then(function (a) {
      // Outside the promise, so a failing handler is reported like any other script error.
      if (typeof callback === 'function') {
        setTimeout(function () {
          callback(a.results, a.status);
        }, 0);
      }
    });
  };

  // Assigned once everything it names is ready. The __local mark is what a later loader checks at
  // the top to keep this library.
  google.maps = {
    __local: true,
    version: 'local',
    LatLng: LatLng,
    Map: Map,
    Marker: Marker,
    InfoWindow: InfoWindow,
    Geocoder: Geocoder,
    GeocoderStatus: GeocoderStatus,
    MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
    event: event,
  };

  // A refused key does not stop loading: the namespace stays and the ready callback still runs.
  // This timer is set before the one in callReady, so the page hears of the failure first.
  if (!config.keyAccepted) {
    console.error('Maps API error: InvalidKeyMapError');
    setTimeout(function () {
      if (typeof window.gm_authFailure === 'function') window.gm_authFailure();
    }, 0);
  }
  callReady();
}
