// The player that every live preview page runs as its last script. It owns the preview's clock,
// plays the composition's sound cues with the page's own audio elements, fits the stage to the
// frame and offers click-to-source inspection. It talks to the Studio only by window messages and
// uses nothing but page globals, so it runs unchanged wherever those exist.
export const STUDIO_PLAYER_SCRIPT = `(function () {
  'use strict';
  var RATES = [0.5, 0.75, 1, 1.25, 1.5, 2];
  var DRIFT = 0.15;
  var CHAIN_STEPS = 100;
  var ACCENT = '#d6ff3f';
  var NO_CONTROLS = 'The composition page did not start: it never installed its frame controls.';
  var SOURCE = 'data-pallwick-source';
  var INSPECTING = 'data-pallwick-inspecting';
  var PAINTED_TAGS = ['img', 'video', 'canvas', 'path', 'rect', 'circle', 'ellipse', 'text', 'polygon', 'polyline', 'line'];

  var props = window.__pallwickProps || {};
  var manifest = props.manifest || {};
  var urls = props.urls || {};
  var fps = Number(manifest.fps) || 30;
  var totalFrames = Math.max(1, Math.floor(Number(manifest.totalFrames)) || 1);
  var width = Number(manifest.width) || 1;
  var height = Number(manifest.height) || 1;
  var stage = document.getElementById('stage');

  var playing = false;
  var muted = false;
  var mutedSources = new Set();
  var currentFrame = 0;
  var clockRequest = null;
  var clockStart = 0;
  var clockFirstFrame = 0;
  var controlNumber = 0;
  var rate = 1;
  var looping = false;
  var sounds = new Map();

  var inspecting = false;
  var labels = {};
  var hovered = null;
  var ignoredSurfaces = new WeakSet();
  var highlight = null;
  var highlightLabel = null;

  function post(message) {
    window.parent.postMessage(message, '*');
  }

  function textOf(error) {
    return error && typeof error.message === 'string' ? error.message : String(error);
  }

  function quietly(promise) {
    if (promise && typeof promise.catch === 'function') promise.catch(function () {});
  }

  // ---- clock ----

  function clockRuns() {
    return clockRequest !== null;
  }

  function clockFrame() {
    var elapsed = clockFirstFrame + Math.floor(((performance.now() - clockStart) * fps * rate) / 1000);
    if (looping) return ((elapsed % totalFrames) + totalFrames) % totalFrames;
    return Math.min(elapsed, totalFrames - 1);
  }

  function liveFrame() {
    return playing && clockRuns() ? clockFrame() : currentFrame;
  }

  function anchorClock(frame) {
    clockFirstFrame = frame;
    clockStart = performance.now();
  }

  function stopClock() {
    if (clockRequest !== null) cancelAnimationFrame(clockRequest);
    clockRequest = null;
  }

  function tick() {
    if (!playing) {
      clockRequest = null;
      return;
    }
    var next = clockFrame();
    if (!looping && next === totalFrames - 1) {
      playing = false;
      render(next);
      report();
      stopClock();
      return;
    }
    if (next !== currentFrame) {
      render(next);
      report();
    }
    clockRequest = requestAnimationFrame(tick);
  }

  function report() {
    post({ type: 'pallwick:frame', frame: currentFrame, playing: playing, controlId: controlNumber });
  }

  function playbackState(frame) {
    return { playing: playing, frame: frame, fps: fps, rate: rate };
  }

  function render(frame) {
    currentFrame = frame;
    window.__pallwickPlayback = playbackState(frame);
    if (playing && inspecting) stopInspecting();
    var registry = window.__pallwickAudio;
    if (registry && typeof registry.clear === 'function') registry.clear();
    var host = window.__hf;
    if (host && typeof host.seek === 'function') {
      try {
        quietly(host.seek(frame / fps));
      } catch (error) {}
    }
    synchronizeAudio(frame);
    var ready = window.__pallwickReady;
    if (ready && typeof ready.then === 'function') {
      ready.then(refreshIgnoredSurfaces, function (error) {
        post({ type: 'pallwick:error', message: textOf(error) });
      });
    }
  }

  function mutedAddresses(paths) {
    var addresses = new Set();
    if (!Array.isArray(paths)) return addresses;
    paths.forEach(function (path) {
      if (typeof path === 'string' && Object.prototype.hasOwnProperty.call(urls, path)) addresses.add(urls[path]);
    });
    return addresses;
  }

  function control(message) {
    if (typeof message.frame !== 'number' || !isFinite(message.frame)) return;
    var realtime = message.realtime === true;
    var wasPlaying = playing;
    var newRate = RATES.indexOf(message.rate) >= 0 ? message.rate : 1;
    var newLooping = message.loop === true;
    var running = playing && clockRuns();
    var live = running ? clockFrame() : currentFrame;
    // A change of speed or looping starts counting again from the frame on screen, so it never jumps.
    if (running && (newRate !== rate || newLooping !== looping)) anchorClock(live);
    rate = newRate;
    looping = newLooping;
    if (Number.isInteger(message.controlId)) controlNumber = message.controlId;
    var keepsPlaying = realtime && wasPlaying && message.playing === true;
    var target = keepsPlaying ? currentFrame : Math.min(totalFrames - 1, Math.max(0, Math.round(message.frame)));
    playing = message.playing === true;
    muted = message.muted === true;
    mutedSources = mutedAddresses(message.mutedAudio);
    if (keepsPlaying) {
      // The page's clock leads while it plays; the position a control carries is already stale.
      window.__pallwickPlayback = playbackState(currentFrame);
      synchronizeAudio(clockRuns() ? clockFrame() : currentFrame);
      return;
    }
    stopClock();
    render(target);
    if (realtime && playing) {
      anchorClock(target);
      clockRequest = requestAnimationFrame(tick);
    }
    if (realtime) report();
  }

  // ---- audio ----

  function dropSound(sound) {
    sound.element.pause();
    sound.element.removeEventListener('loadedmetadata', sound.onMetadata);
  }

  function soundFor(cue) {
    var sound = sounds.get(cue.id);
    if (sound && sound.src === cue.src) return sound;
    if (sound) dropSound(sound);
    var element = new Audio(cue.src);
    element.preload = 'auto';
    var made = { element: element, src: cue.src, target: null, onMetadata: null };
    made.onMetadata = function () {
      if (sounds.get(cue.id) === made) synchronizeAudio(liveFrame());
    };
    element.addEventListener('loadedmetadata', made.onMetadata);
    sounds.set(cue.id, made);
    return made;
  }

  function cueVolume(cue, t) {
    var volume = typeof cue.volume === 'number' ? cue.volume : 1;
    (Array.isArray(cue.volumeKeyframes) ? cue.volumeKeyframes : []).forEach(function (step) {
      if (step && step.time <= t) volume = step.volume;
    });
    return Math.min(1, Math.max(0, Number(volume) || 0));
  }

  function synchronizeCue(cue, t) {
    var sound = soundFor(cue);
    var element = sound.element;
    var cueRate = typeof cue.playbackRate === 'number' && cue.playbackRate > 0 ? cue.playbackRate : 1;
    element.playbackRate = rate * cueRate;
    element.loop = cue.loop === true;
    if (element.readyState < 1) {
      if (!playing) element.pause();
      return;
    }
    var target = Math.max(0, cue.mediaStart + (t - cue.start) * cueRate);
    var backwards = sound.target !== null && target < sound.target;
    sound.target = target;
    var duration = element.duration;
    var finite = typeof duration === 'number' && isFinite(duration);
    // A cue's window can outlast its file, and starting an ended element would replay it.
    if (!cue.loop && ((finite && target >= duration) || (element.ended && !backwards))) {
      element.pause();
      return;
    }
    var wanted = cue.loop && finite && duration > 0 ? target % duration : target;
    if (element.ended || Math.abs(element.currentTime - wanted) > DRIFT) element.currentTime = wanted;
    element.volume = muted || mutedSources.has(cue.src) ? 0 : cueVolume(cue, t);
    if (playing && element.paused) {
      try {
        quietly(element.play());
      } catch (error) {}
    } else if (!playing) element.pause();
  }

  function synchronizeAudio(frame) {
    var t = frame / fps;
    var active = new Set();
    var registry = window.__pallwickAudio;
    var cues = registry && typeof registry.values === 'function' ? Array.from(registry.values()) : [];
    cues.forEach(function (cue) {
      if (!cue || !(cue.start <= t && t < cue.end)) return;
      active.add(cue.id);
      synchronizeCue(cue, t);
    });
    sounds.forEach(function (sound, id) {
      if (!active.has(id)) {
        dropSound(sound);
        sounds.delete(id);
      } else if (!playing) sound.element.pause();
    });
  }

  // ---- stage ----

  function fitStage() {
    if (!stage) return;
    var scale = Math.min(window.innerWidth / width, window.innerHeight / height);
    stage.style.transformOrigin = '0 0';
    stage.style.transform = 'scale(' + scale + ')';
  }

  // ---- inspection ----

  function addInspectionElements() {
    var style = document.createElement('style');
    style.textContent =
      'html[' + INSPECTING + '] #stage, html[' + INSPECTING + '] #stage * ' +
      '{ pointer-events: auto !important; cursor: crosshair !important; }';
    document.head.appendChild(style);
    highlight = document.createElement('div');
    highlight.id = 'pallwick-inspection-highlight';
    highlight.style.cssText =
      'position: fixed; display: none; z-index: 2147483647; pointer-events: none; box-sizing: border-box;' +
      'outline: 2px solid ' + ACCENT + '; background: rgba(214, 255, 63, 0.12);';
    highlightLabel = document.createElement('span');
    highlightLabel.style.cssText =
      'position: absolute; left: 0; top: 0; max-width: 260px; overflow: hidden; white-space: nowrap;' +
      'text-overflow: ellipsis; font: 12px/16px system-ui, sans-serif; padding: 0 4px;' +
      'background: ' + ACCENT + '; color: #111;';
    highlight.appendChild(highlightLabel);
    document.body.appendChild(highlight);
  }

  function hideHighlight() {
    hovered = null;
    if (highlight) highlight.style.display = 'none';
  }

  function stopInspecting() {
    inspecting = false;
    document.documentElement.removeAttribute(INSPECTING);
    hideHighlight();
  }

  function refreshIgnoredSurfaces() {
    if (!inspecting || !stage) return;
    var root = document.documentElement;
    root.removeAttribute(INSPECTING);
    var surfaces = new WeakSet();
    Array.prototype.forEach.call(stage.querySelectorAll('*'), function (element) {
      if (getComputedStyle(element).pointerEvents === 'none') surfaces.add(element);
    });
    ignoredSurfaces = surfaces;
    root.setAttribute(INSPECTING, 'true');
  }

  function addMarker(text, seen, chain) {
    if (typeof text !== 'string' || seen.has(text)) return;
    seen.add(text);
    var value;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return;
    }
    if (Array.isArray(value) && typeof value[0] === 'string' && Number.isInteger(value[1])) {
      chain.push({ path: value[0], position: value[1] });
    }
  }

  function instanceRecord(element) {
    var keys = Object.keys(element);
    for (var i = 0; i < keys.length; i++) {
      if (keys[i].indexOf('__reactFiber$') === 0) return element[keys[i]];
    }
    return null;
  }

  function sourceChain(element) {
    var seen = new Set();
    var chain = [];
    addMarker(element.getAttribute(SOURCE), seen, chain);
    // Components that do not pass the marker on to an element are found through their records.
    var record = instanceRecord(element);
    for (var step = 0; record && step < CHAIN_STEPS; step++) {
      var recordProps = record.memoizedProps;
      if (recordProps && typeof recordProps === 'object') addMarker(recordProps[SOURCE], seen, chain);
      record = record.return;
    }
    for (var parent = element.parentElement; parent; parent = parent.parentElement) {
      addMarker(parent.getAttribute(SOURCE), seen, chain);
      if (parent === stage) break;
    }
    return chain;
  }

  function labelOf(chain) {
    for (var i = 0; i < chain.length; i++) {
      var key = chain[i].path + ':' + chain[i].position;
      if (Object.prototype.hasOwnProperty.call(labels, key)) return String(labels[key]);
    }
    return null;
  }

  function isPainted(element, style) {
    var own = Array.prototype.some.call(element.childNodes, function (node) {
      return node.nodeType === 3 && node.textContent.trim() !== '';
    });
    if (own || PAINTED_TAGS.indexOf(element.localName) >= 0) return true;
    if (style.backgroundImage !== 'none') return true;
    return style.backgroundColor !== 'transparent' && style.backgroundColor !== 'rgba(0, 0, 0, 0)';
  }

  function hitTest(x, y) {
    if (!stage) return;
    var stageBox = stage.getBoundingClientRect();
    var stageArea = stageBox.width * stageBox.height;
    var fallback = null;
    var chosen = null;
    var elements = document.elementsFromPoint(x, y);
    for (var i = 0; i < elements.length && !chosen; i++) {
      var element = elements[i];
      if (element !== stage && !stage.contains(element)) continue;
      var style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      var opacity = 1;
      var blends = false;
      for (var node = element; node; node = node.parentElement) {
        var nodeStyle = node === element ? style : getComputedStyle(node);
        opacity *= Number(nodeStyle.opacity);
        if (nodeStyle.mixBlendMode && nodeStyle.mixBlendMode !== 'normal') blends = true;
        if (node === stage) break;
      }
      if (opacity === 0) continue;
      var chain = sourceChain(element);
      var label = labelOf(chain);
      if (label === null) continue;
      var candidate = { element: element, chain: chain, label: label };
      if (!fallback) fallback = candidate;
      var box = element.getBoundingClientRect();
      // Finishing overlays over the whole frame stay out of the way of the content beneath.
      var fullFrame = box.width * box.height > stageArea / 2;
      if (fullFrame && (blends || opacity < 0.15 || ignoredSurfaces.has(element))) continue;
      if (!isPainted(element, style)) continue;
      chosen = candidate;
    }
    var picked = chosen || fallback;
    if (!picked) {
      hideHighlight();
      return;
    }
    var rect = picked.element.getBoundingClientRect();
    highlight.style.left = rect.left + 'px';
    highlight.style.top = rect.top + 'px';
    highlight.style.width = rect.width + 'px';
    highlight.style.height = rect.height + 'px';
    highlight.style.display = 'block';
    highlightLabel.textContent = picked.label;
    hovered = picked.chain;
  }

  function pick() {
    if (hovered) post({ type: 'pallwick:inspected', chain: hovered });
  }

  function swallow(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  // ---- events ----

  function onMessage(event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'pallwick:seek') control(data);
    else if (data.type === 'pallwick:inspect') {
      stopInspecting();
      inspecting = data.enabled === true;
      labels = data.sources && typeof data.sources === 'object' ? data.sources : {};
      refreshIgnoredSurfaces();
    }
  }

  function onUnload() {
    stopClock();
    sounds.forEach(dropSound);
    sounds.clear();
  }

  addInspectionElements();
  window.addEventListener('message', onMessage);
  window.addEventListener('resize', fitStage);
  window.addEventListener('pagehide', onUnload);
  window.addEventListener('pointermove', function (event) {
    if (inspecting) hitTest(event.clientX, event.clientY);
  }, true);
  window.addEventListener('pointerout', function (event) {
    if (!event.relatedTarget) hideHighlight();
  }, true);
  window.addEventListener('pointerdown', function (event) {
    if (!inspecting || event.button !== 0) return;
    swallow(event);
    hitTest(event.clientX, event.clientY);
    pick();
  }, true);
  ['mousedown', 'pointerup', 'mouseup', 'click'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (inspecting && event.button === 0) swallow(event);
    }, true);
  });
  window.addEventListener('keydown', function (event) {
    if (!inspecting) return;
    if (event.key === 'Escape') {
      stopInspecting();
      post({ type: 'pallwick:inspect-stop' });
    } else if (event.key === 'Enter') pick();
  }, true);
  fitStage();

  // A page whose composition never ran has no frame controls: it is reported, not shown empty.
  Promise.resolve(window.__pallwickReady).then(
    function () {
      var host = window.__hf;
      if (host && typeof host.seek === 'function') post({ type: 'pallwick:ready', inspection: true, clock: true });
      else post({ type: 'pallwick:error', message: NO_CONTROLS });
    },
    function (error) {
      post({ type: 'pallwick:error', message: textOf(error) });
    },
  );
})();
`;
