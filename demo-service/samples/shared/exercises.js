/*
 * The exercises of a demo course page, and what the offline client's launch page
 * reads from it:
 *   - the form fields "card_id" and "block_id" (empty for a course without blocks);
 *   - the button "sendbutton", whose click handler is its onclick property;
 *   - the global object suspend_data: first a "context" member naming the card,
 *     block and page (the content service files the results under them), then one
 *     member per answered exercise with "created", the answer time as 14 digits
 *     yyyymmddhhmmss in UTC;
 *   - the global function populateAPIData(results), which puts back answers given
 *     elsewhere (results is { suspend_data, lmtime } or a bare results object).
 * The page's own answers also go to the player in cmi.suspend_data, so that a later
 * visit shows them.
 */
var QuorvinExercises = (function () {
  'use strict';

  var course = window.COURSE_DATA;
  var page = null;

  function two(n) {
    return (n < 10 ? '0' : '') + n;
  }

  /** The answer-time text: yyyymmddhhmmss in UTC. */
  function stamp(date) {
    return String(date.getUTCFullYear()) + two(date.getUTCMonth() + 1) + two(date.getUTCDate()) +
      two(date.getUTCHours()) + two(date.getUTCMinutes()) + two(date.getUTCSeconds());
  }

  function readableStamp(text) {
    if (!/^\d{14}$/.test(text)) return '';
    return text.slice(0, 4) + '-' + text.slice(4, 6) + '-' + text.slice(6, 8) + ' ' +
      text.slice(8, 10) + ':' + text.slice(10, 12) + ':' + text.slice(12, 14) + ' UTC';
  }

  function findPage(id) {
    for (var i = 0; i < course.pages.length; i++) if (course.pages[i].id === id) return course.pages[i];
    return null;
  }

  function element(tag, attrs, text) {
    var e = document.createElement(tag);
    for (var k in attrs) if (Object.prototype.hasOwnProperty.call(attrs, k)) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function render(container) {
    var form = element('form', { id: 'exercise_form', action: '#' });
    form.onsubmit = function () {
      return false;
    };
    form.appendChild(element('input', { type: 'hidden', id: 'card_id', name: 'card_id', value: course.cardId }));
    form.appendChild(element('input', { type: 'hidden', id: 'block_id', name: 'block_id', value: page.block || '' }));
    for (var i = 0; i < page.exercises.length; i++) {
      var ex = page.exercises[i];
      var set = element('fieldset', { 'class': 'exercise', id: 'exercise_' + ex.id });
      set.appendChild(element('legend', {}, (i + 1) + '. ' + ex.prompt));
      for (var value in ex.choices) {
        if (!Object.prototype.hasOwnProperty.call(ex.choices, value)) continue;
        var label = element('label', {});
        label.appendChild(element('input', { type: 'radio', name: ex.id, value: value }));
        label.appendChild(document.createTextNode(' ' + ex.choices[value]));
        set.appendChild(label);
      }
      set.appendChild(element('p', { 'class': 'answered', id: 'answered_' + ex.id }));
      form.appendChild(set);
    }
    form.appendChild(element('button', { type: 'button', id: 'sendbutton' }, 'Send answers'));
    form.appendChild(element('p', { id: 'feedback', 'aria-live': 'polite' }));
    container.appendChild(form);
  }

  function chosen(exerciseId) {
    var radios = document.getElementsByName(exerciseId);
    for (var i = 0; i < radios.length; i++) if (radios[i].checked) return radios[i].value;
    return '';
  }

  function choose(exerciseId, value) {
    var radios = document.getElementsByName(exerciseId);
    for (var i = 0; i < radios.length; i++) radios[i].checked = radios[i].value === value;
  }

  function answerMember(ex, response, created) {
    var right = response === ex.answer;
    return { response: response, correct: right, 'cmi.core.score.raw': { value: right ? '100' : '0' }, created: created };
  }

  /** Scores the page from the answers in suspend_data and tells the player. */
  function grade(message) {
    var total = 0;
    var right = 0;
    for (var i = 0; i < page.exercises.length; i++) {
      var m = window.suspend_data[page.exercises[i].id];
      total++;
      if (m && m.response === page.exercises[i].answer) right++;
    }
    var score = total ? Math.round((right * 100) / total) : 0;
    var passed = null;
    if (page.graded) {
      var passing = QuorvinScorm.passingScore();
      if (passing === null) passing = page.passingScore !== undefined ? page.passingScore : 0.5;
      passed = score / 100 >= passing;
    }
    // The answers first: the report commits, and what is committed is what survives.
    saveOwnAnswers();
    QuorvinScorm.report({ completed: true, score: score, passed: passed });
    var text = message + ' ' + right + ' of ' + total + ' right (' + score + '%).';
    if (passed !== null) text += passed ? ' Passed.' : ' Not passed yet: you can try again.';
    document.getElementById('feedback').textContent = text;
  }

  function showAnswerTimes() {
    for (var i = 0; i < page.exercises.length; i++) {
      var id = page.exercises[i].id;
      var m = window.suspend_data[id];
      var when = m && typeof m.created === 'string' ? readableStamp(m.created) : '';
      document.getElementById('answered_' + id).textContent = when ? 'Answered ' + when : '';
    }
  }

  function saveOwnAnswers() {
    var answers = {};
    for (var i = 0; i < page.exercises.length; i++) {
      var id = page.exercises[i].id;
      if (window.suspend_data[id]) answers[id] = window.suspend_data[id];
    }
    QuorvinScorm.saveState({ answers: answers });
  }

  /** Takes answers from a results object into the form and suspend_data; true when any was taken. */
  function takeAnswers(results) {
    var taken = false;
    for (var i = 0; i < page.exercises.length; i++) {
      var ex = page.exercises[i];
      var m = results[ex.id];
      if (!m || typeof m !== 'object' || typeof m.response !== 'string') continue;
      choose(ex.id, m.response);
      window.suspend_data[ex.id] = answerMember(ex, m.response, typeof m.created === 'string' ? m.created : stamp(new Date()));
      taken = true;
    }
    return taken;
  }

  function send() {
    var now = stamp(new Date());
    for (var i = 0; i < page.exercises.length; i++) {
      var ex = page.exercises[i];
      window.suspend_data[ex.id] = answerMember(ex, chosen(ex.id), now);
    }
    showAnswerTimes();
    grade('Answers sent:');
  }

  function populateAPIData(results) {
    var object = results && typeof results === 'object' && results.suspend_data && typeof results.suspend_data === 'object'
      ? results.suspend_data
      : results;
    if (!object || typeof object !== 'object') return;
    if (takeAnswers(object)) {
      showAnswerTimes();
      grade('Answers restored from your online work:');
    }
  }

  function start(pageId) {
    page = findPage(pageId);
    var container = document.getElementById('exercises');
    if (!page || !page.exercises || !container) {
      if (container) container.textContent = 'This page has no exercises (' + pageId + ').';
      return;
    }
    QuorvinScorm.start();
    window.suspend_data = { context: { card_id: course.cardId, block_id: page.block || '', page: page.id } };
    window.populateAPIData = populateAPIData;
    render(container);
    document.getElementById('sendbutton').onclick = send;
    var saved = QuorvinScorm.loadState();
    if (saved && saved.answers && takeAnswers(saved.answers)) {
      showAnswerTimes();
      document.getElementById('feedback').textContent = 'Your earlier answers are shown.';
    }
  }

  return { start: start, stamp: stamp };
})();
