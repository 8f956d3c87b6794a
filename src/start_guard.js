/*
 * The start guard: the page's first script, a classic one written in ES5 so that any engine runs
 * it, however old (the build puts it in index.html before the app's module, browser_floor.ts).
 *
 * - Below the browser floor (the user agent names an older Chromium, or a function the floor
 *   guarantees is missing) it says so in words instead of a blank screen, and the app's module,
 *   if it parses at all, does nothing (it reads `belowFloor`).
 * - Until the app reaches its first screen (it calls `started()`), any error of the page (a
 *   script that does not parse or load, an exception, a rejected promise) is a failed start: a
 *   plain sentence, one log line, and the page is loaded again after a growing wait (attempts are
 *   counted across reloads in the session store), once the page itself can be fetched, so that a
 *   set without network keeps this screen rather than the browser's error page.
 * - After the first screen, errors are only logged: nothing reloads over a standing alert.
 * - A build just switched to by the service worker (src/service_worker.ts) is on trial until its
 *   first screen: the guard tells the worker that it started, or that it failed, and then the
 *   worker goes back to the build before it, and the page is loaded again at once.
 */
(function () {
  'use strict';

  var FLOOR = __FLOOR_CHROMIUM__;
  var RETRY_DELAYS_SECONDS = __RETRY_DELAYS_SECONDS__;
  /** A start that neither fails nor reaches the first screen in this time has failed too. */
  var START_LIMIT_SECONDS = 60;
  var ATTEMPTS_KEY = 'start_attempts';
  var BOX_ID = 'start-guard';
  /** How long the service worker may take to say whether it went back to the previous build. */
  var ROLLBACK_ANSWER_MS = 3000;

  function log(line) {
    try {
      console.log(line);
    } catch (ignored) {
      // No console: nothing to write to.
    }
  }

  function textOf(error) {
    if (error && typeof error === 'object' && error.name !== undefined) {
      return error.message ? error.name + ': ' + error.message : String(error.name);
    }
    return String(error);
  }

  /** The major version of Chromium the user agent names, or null. */
  function chromiumVersion(userAgent) {
    var match = /(?:Chrome|Chromium|CriOS)\/(\d+)/.exec(userAgent || '');
    return match ? parseInt(match[1], 10) : null;
  }

  /** What the floor guarantees and this engine lacks (each name with the version it came in). */
  function missingFeatures() {
    var missing = [];
    if (typeof Intl !== 'object' || typeof Intl.Segmenter !== 'function') {
      missing.push('Intl.Segmenter (87)');
    }
    if (typeof Promise !== 'function' || typeof Promise.any !== 'function') {
      missing.push('Promise.any (85)');
    }
    if (typeof WeakRef !== 'function') missing.push('WeakRef (84)');
    if (!('noModule' in document.createElement('script'))) missing.push('module scripts (61)');
    return missing;
  }

  function whenBody(fn) {
    if (document.body) fn();
    else document.addEventListener('DOMContentLoaded', fn);
  }

  /** One sentence in large type over the whole screen (styles set one by one: the CSP allows that). */
  function show(text) {
    whenBody(function () {
      var box = document.getElementById(BOX_ID);
      if (!box) {
        box = document.createElement('div');
        box.id = BOX_ID;
        box.setAttribute('role', 'alert');
        var style = box.style;
        style.position = 'fixed';
        style.top = '0';
        style.right = '0';
        style.bottom = '0';
        style.left = '0';
        style.zIndex = '2147483647';
        style.display = 'flex';
        style.alignItems = 'center';
        style.justifyContent = 'center';
        style.boxSizing = 'border-box';
        style.padding = '0 8vw';
        style.background = '#0f172a';
        style.color = '#f1f5f9';
        style.fontFamily = 'sans-serif';
        style.fontSize = '6vh';
        style.lineHeight = '1.4';
        style.textAlign = 'center';
        document.body.appendChild(box);
      }
      box.textContent = text;
    });
  }

  function hide() {
    var box = document.getElementById(BOX_ID);
    if (box && box.parentNode) box.parentNode.removeChild(box);
  }

  function readAttempts() {
    try {
      return parseInt(window.sessionStorage.getItem(ATTEMPTS_KEY) || '0', 10) || 0;
    } catch (ignored) {
      return 0;
    }
  }

  function writeAttempts(count) {
    try {
      if (count > 0) window.sessionStorage.setItem(ATTEMPTS_KEY, String(count));
      else window.sessionStorage.removeItem(ATTEMPTS_KEY);
    } catch (ignored) {
      // No session store: every wait is the first one.
    }
  }

  function delaySeconds(attempt) {
    var last = RETRY_DELAYS_SECONDS.length - 1;
    return RETRY_DELAYS_SECONDS[attempt < last ? attempt : last];
  }

  var version = chromiumVersion(navigator.userAgent);
  var missing = missingFeatures();
  var belowFloor = (version !== null && version < FLOOR) || missing.length > 0;
  var hasStarted = false;
  var retryTimer = null;
  var limitTimer = null;

  /** Loads the page again once it can be fetched; until then waits on, longer each time. */
  function retry() {
    var probe;
    try {
      probe = window.fetch(location.href, { cache: 'no-store', credentials: 'same-origin' });
    } catch (error) {
      probe = null;
    }
    if (!probe) {
      location.reload();
      return;
    }
    probe.then(
      function (response) {
        if (hasStarted) return;
        if (response.ok) location.reload();
        else waitThenRetry('the page answers HTTP ' + response.status);
      },
      function (error) {
        if (!hasStarted) waitThenRetry('the page cannot be fetched: ' + textOf(error));
      }
    );
  }

  function waitThenRetry(why) {
    var attempt = readAttempts();
    var seconds = delaySeconds(attempt);
    writeAttempts(attempt + 1);
    log('[Start] The dashboard could not start: ' + why + '; trying again in ' + seconds + ' s');
    retryTimer = setTimeout(retry, seconds * 1000);
  }

  /** This page's build, as index.html names it (absent without a service worker's build). */
  function ownBuild() {
    var meta = document.querySelector('meta[name="ruv-build"]');
    var build = meta ? meta.getAttribute('content') : null;
    return build && /^[\w.-]+$/.test(build) ? build : null;
  }

  function controller() {
    try {
      return (navigator.serviceWorker && navigator.serviceWorker.controller) || null;
    } catch (ignored) {
      return null;
    }
  }

  /**
   * Tells the service worker that this build failed to start; `then(true)` when it went back to
   * the build before (this one was on trial), `then(false)` when it did not or cannot say.
   */
  function askRollback(why, then) {
    var worker = controller();
    var build = ownBuild();
    if (!worker || !build || typeof MessageChannel !== 'function') {
      then(false);
      return;
    }
    var isAnswered = false;
    var answer = function (ok) {
      if (isAnswered) return;
      isAnswered = true;
      then(ok);
    };
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      answer(!!(event.data && event.data.type === 'rolled-back' && event.data.ok));
    };
    setTimeout(function () {
      answer(false);
    }, ROLLBACK_ANSWER_MS);
    try {
      worker.postMessage({ type: 'start-failed', build: build, why: why }, [channel.port2]);
    } catch (error) {
      answer(false);
    }
  }

  function startFailed(error) {
    if (hasStarted) return;
    if (retryTimer !== null) {
      log('[Start] Also: ' + textOf(error));
      return;
    }
    if (limitTimer !== null) clearTimeout(limitTimer);
    show('The dashboard could not start. Trying again\u2026');
    var why = textOf(error);
    // Held here so that later errors of the same start are only logged.
    retryTimer = -1;
    askRollback(why, function (isRolledBack) {
      retryTimer = null;
      if (hasStarted) return;
      if (isRolledBack) location.reload();
      else waitThenRetry(why);
    });
  }

  function onError(error, what) {
    if (belowFloor) return;
    if (hasStarted) log('[App] ' + what + ': ' + textOf(error));
    else startFailed(error);
  }

  window.addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (target && target !== window && target.tagName) {
        // A file that did not load: the app's entry or a module it imports stops the start; a
        // picture does not.
        if (target.tagName === 'SCRIPT') onError('could not load ' + target.src, 'Uncaught error');
        return;
      }
      var error = event.error !== undefined && event.error !== null ? event.error : event.message;
      onError(error, 'Uncaught error');
    },
    true
  );
  window.addEventListener('unhandledrejection', function (event) {
    onError(event.reason, 'Unhandled rejection');
  });

  window.ruvStartGuard = {
    belowFloor: belowFloor,
    started: function () {
      if (hasStarted) return;
      hasStarted = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      if (limitTimer !== null) clearTimeout(limitTimer);
      retryTimer = null;
      writeAttempts(0);
      hide();
      var worker = controller();
      var build = ownBuild();
      if (worker && build) {
        try {
          worker.postMessage({ type: 'started', build: build });
        } catch (ignored) {
          // The worker went away: the build stays on trial until the next start.
        }
      }
    },
    failed: function (error) {
      onError(error, 'Failed');
    },
  };

  if (belowFloor) {
    var shown = version === null ? 'unknown' : String(version);
    log(
      '[Start] This browser is too old: Chromium ' +
        shown +
        (missing.length > 0 ? ', without ' + missing.join(', ') : '') +
        '; the dashboard needs ' +
        FLOOR
    );
    show(
      "This TV's browser is too old: the dashboard needs Chromium " +
        FLOOR +
        ' or newer (Android System WebView ' +
        FLOOR +
        '), this one is ' +
        shown
    );
    return;
  }

  limitTimer = setTimeout(function () {
    limitTimer = null;
    startFailed('no first screen after ' + START_LIMIT_SECONDS + ' s');
  }, START_LIMIT_SECONDS * 1000);
})();
