/*
 * The demo course pages' link to the player: finds the SCORM API object the
 * standard way (this window, its parents, then the opener and its parents) and
 * offers one small set of calls for SCORM 1.2 ("API") and SCORM 2004 ("API_1484_11").
 * The version comes from course-data.js, written when the package is built.
 */
var QuorvinScorm = (function () {
  'use strict';

  var version = (window.COURSE_DATA && window.COURSE_DATA.version) === '2004' ? '2004' : '1.2';
  var apiName = version === '2004' ? 'API_1484_11' : 'API';
  var api = null;
  var started = false;
  var finished = false;
  var completed = false;
  var startedAt = new Date().getTime();
  var leaveHandlers = [];

  var names = version === '2004'
    ? {
        completion: 'cmi.completion_status', success: 'cmi.success_status',
        scoreRaw: 'cmi.score.raw', scoreMin: 'cmi.score.min', scoreMax: 'cmi.score.max', scoreScaled: 'cmi.score.scaled',
        sessionTime: 'cmi.session_time', exit: 'cmi.exit', suspendData: 'cmi.suspend_data',
        learnerName: 'cmi.learner_name', passing: 'cmi.scaled_passing_score'
      }
    : {
        status: 'cmi.core.lesson_status',
        scoreRaw: 'cmi.core.score.raw', scoreMin: 'cmi.core.score.min', scoreMax: 'cmi.core.score.max',
        sessionTime: 'cmi.core.session_time', exit: 'cmi.core.exit', suspendData: 'cmi.suspend_data',
        learnerName: 'cmi.core.student_name', passing: 'cmi.student_data.mastery_score'
      };

  function searchFrom(win) {
    for (var hops = 0; win && hops < 12; hops++) {
      try {
        if (win[apiName]) return win[apiName];
      } catch (e) {
        return null; // a window of another origin
      }
      if (!win.parent || win.parent === win) break;
      win = win.parent;
    }
    return null;
  }

  function findApi() {
    return searchFrom(window) || (window.opener ? searchFrom(window.opener) : null);
  }

  function call(name12, name2004, args) {
    if (!api) return '';
    var fn = api[version === '2004' ? name2004 : name12];
    if (typeof fn !== 'function') return '';
    try {
      return String(fn.apply(api, args));
    } catch (e) {
      return '';
    }
  }

  function get(element) {
    return started ? call('LMSGetValue', 'GetValue', [element]) : '';
  }

  function set(element, value) {
    return started ? call('LMSSetValue', 'SetValue', [element, String(value)]) === 'true' : false;
  }

  function commit() {
    return started ? call('LMSCommit', 'Commit', ['']) === 'true' : false;
  }

  function two(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function sessionTime() {
    var cs = Math.max(0, Math.round((new Date().getTime() - startedAt) / 10));
    var h = Math.floor(cs / 360000);
    var m = Math.floor((cs % 360000) / 6000);
    var s = Math.floor((cs % 6000) / 100);
    var frac = cs % 100;
    if (version === '2004') return 'PT' + h + 'H' + m + 'M' + s + '.' + two(frac) + 'S';
    return (h < 10 ? '000' : h < 100 ? '00' : h < 1000 ? '0' : '') + Math.min(h, 9999) + ':' + two(m) + ':' + two(s) + '.' + two(frac);
  }

  function start() {
    if (started) return true;
    api = findApi();
    if (!api) return false;
    started = call('LMSInitialize', 'Initialize', ['']) === 'true';
    return started;
  }

  /** Reports the learner's progress: completed, a score from 0 to 100 (or null), passed (true, false or null). */
  function report(progress) {
    if (!started) return;
    if (progress.score !== null && progress.score !== undefined) {
      set(names.scoreMin, 0);
      set(names.scoreMax, 100);
      set(names.scoreRaw, progress.score);
      if (version === '2004') set(names.scoreScaled, progress.score / 100);
    }
    if (version === '2004') {
      if (progress.completed) set(names.completion, 'completed');
      if (progress.passed === true || progress.passed === false) set(names.success, progress.passed ? 'passed' : 'failed');
    } else if (progress.passed === true || progress.passed === false) {
      set(names.status, progress.passed ? 'passed' : 'failed');
    } else if (progress.completed) {
      set(names.status, 'completed');
    }
    if (progress.completed) completed = true;
    commit();
  }

  /** The passing score as a fraction from 0 to 1, or null when the package sets none. */
  function passingScore() {
    var text = get(names.passing);
    if (text === '') return null;
    var n = Number(text);
    if (!isFinite(n)) return null;
    return version === '2004' ? n : n / 100;
  }

  function saveState(value) {
    set(names.suspendData, JSON.stringify(value));
  }

  function loadState() {
    var text = get(names.suspendData);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch (e) {
      return null;
    }
  }

  function finish() {
    if (!started || finished) return;
    finished = true;
    for (var i = 0; i < leaveHandlers.length; i++) {
      try {
        leaveHandlers[i]();
      } catch (e) {
        /* a handler's failure must not keep the attempt open */
      }
    }
    set(names.sessionTime, sessionTime());
    set(names.exit, completed ? (version === '2004' ? 'normal' : '') : 'suspend');
    commit();
    call('LMSFinish', 'Terminate', ['']);
  }

  window.addEventListener('pagehide', finish);
  window.addEventListener('unload', finish);

  return {
    version: version,
    start: start,
    get: get,
    set: set,
    commit: commit,
    report: report,
    passingScore: passingScore,
    saveState: saveState,
    loadState: loadState,
    finish: finish,
    learnerName: function () {
      return get(names.learnerName);
    },
    /** Runs a function when the page is left, before the attempt is finished. */
    onLeave: function (fn) {
      leaveHandlers.push(fn);
    },
    isConnected: function () {
      return started;
    }
  };
})();
