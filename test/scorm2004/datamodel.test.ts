// The SCORM 2004 data model on its own: value formats, vocabularies, language
// codes, the element table and the interaction response rules.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDataModel,
  collectionsOf,
  correctResponseRules,
  evaluatedValue,
  isLanguageCode,
  languageCodes,
  learnerResponseRules,
  matchesFormat,
  stripReservedDelimiters,
  tableKey,
  validateResponse,
  type FormatName,
  type InteractionType,
} from '../../app/libs/scorm/scorm2004/datamodel';

/**
 * ok is compared strictly, so matchesFormat has to return a real boolean, not merely something
 * truthy.
 */
type FormatCase = [format: FormatName, value: string, ok: boolean];

/**
 * Rows that sit on a limit come in pairs. An emoji takes two UTF-16 units, so 2000 of them fill
 * characterstring4000 exactly and 2001 make 4002. The nine characters of {lang=en} don't count
 * towards localized250: a text of 259 characters passes and one of 260 fails. Timestamps and
 * durations take two decimals at most, so .05 is read and .123 is not. In a duration a bare P is
 * accepted, but a T with nothing after it is refused.
 */
const FORMATS: FormatCase[] = [
  // character strings: limits in UTF-16 units, any characters
  ['characterstring250', 'x'.repeat(250), true],
  ['characterstring250', 'x'.repeat(251), false],
  ['characterstring250', '', true],
  ['characterstring1000', 'line one\nline two', true],
  ['characterstring4000', '\u{1F600}'.repeat(2000), true],
  ['characterstring4000', '\u{1F600}'.repeat(2001), false],
  ['characterstring64000', 'x'.repeat(64000), true],
  ['characterstring64000', 'x'.repeat(64001), false],
  // localized strings
  ['localized250', '{lang=en-GB}Hello', true],
  ['localized250', '{lang=x-klingon}Hello', true],
  ['localized250', '{lang=ast}Hola', true],
  ['localized250', '{lang=zz}Hello', false],
  ['localized250', '{lang=}Hello', false],
  ['localized250', 'x'.repeat(251), false],
  ['localized250', `{lang=en}${'x'.repeat(250)}`, true],
  ['localized250', `{lang=en}${'x'.repeat(251)}`, false],
  ['localized250', '{lang=en}{lang=fr}x', false],
  ['localized4000', 'first line\nsecond line', true],
  // language codes
  ['language', '', true],
  ['language', 'en', true],
  ['language', 'EN-us', true],
  ['language', 'ast', true],
  ['language', 'fil', true],
  ['language', 'zh-Hant-TW', true],
  ['language', 'i-navajo', true],
  ['language', 'qaa', true],
  ['language', 'zz', false],
  ['language', 'english', false],
  ['language', 'en_US', false],
  ['language', 'en-', false],
  // timestamps: time(second,10,0), the zone only after a fraction
  ['timestamp', '2008', true],
  ['timestamp', '2008-02-29', true],
  ['timestamp', '2009-02-29', false],
  ['timestamp', '2008-04-31', false],
  ['timestamp', '2039', false],
  ['timestamp', '1969', false],
  ['timestamp', '2008-01-01T10:00:00', true],
  ['timestamp', '2008-01-01T10:00:00Z', false],
  ['timestamp', '2008-01-01T10:00:00.0Z', true],
  ['timestamp', '2008-01-01T10:00:00.05+01:00', true],
  ['timestamp', '2008-01-01T10:00:00.05-05', true],
  ['timestamp', '2008-01-01T24:00:00', false],
  ['timestamp', '2008-13-01', false],
  ['timestamp', '2008-01-01T10:00:00.123', false],
  ['timestamp', '2008-01', true],
  ['timestamp', '2008-01-01T10', true],
  // durations
  ['duration', 'PT1.5S', true],
  ['duration', 'P1Y2M3DT4H5M6.78S', true],
  ['duration', 'P', true],
  ['duration', 'PT01H059M020S', true],
  ['duration', 'PT', false],
  ['duration', 'PT1.555S', false],
  ['duration', 'PT1x5S', false],
  ['duration', 'P1DT', false],
  ['duration', '1H', false],
  // numbers
  ['integer', '-1', true],
  ['integer', '1.0', false],
  ['real', '-0.5', true],
  ['real', '123456789012.5', true],
  ['real', '1.123456789012345678901', true],
  ['real', '.5', true],
  ['real', '1e5', false],
  ['real', 'abc', false],
  ['real', '', false],
  // identifiers are URIs
  ['shortIdentifier', 'choice-1', true],
  ['shortIdentifier', 'urn:x:q/1', true],
  ['shortIdentifier', 'a.b_c', true],
  ['shortIdentifier', 'a b', false],
  ['shortIdentifier', '', false],
  ['shortIdentifier', 'x'.repeat(251), false],
  ['shortIdentifier', 'urn:', false],
  ['longIdentifier', 'urn:ADL:interaction-id-0001', true],
  ['longIdentifier', 'x'.repeat(4000), true],
  ['longIdentifier', 'x'.repeat(4001), false],
  ['longIdentifier', 'tab\there', false],
  // vocabularies
  ['completion', 'not attempted', true],
  ['completion', 'Completed', false],
  ['success', 'passed', true],
  ['success', 'not attempted', false],
  ['exit', '', true],
  ['exit', 'suspend', true],
  ['exit', 'exit', false],
  ['interactionType', 'long-fill-in', true],
  ['interactionType', 'essay', false],
  ['result', 'unanticipated', true],
  ['result', '-12345.5', true],
  ['result', 'wrong', false],
  ['navigation', '{target=act_1}choice', true],
  ['navigation', '{target=act_1}jump', true],
  ['navigation', 'suspendAll', true],
  ['navigation', '_none_', true],
  ['navigation', '{target=1act}choice', false],
  ['navigation', 'start', false],
];

describe('value formats', () => {
  test('each format accepts and refuses as the run-time data model defines it', () => {
    // All rows run inside one test, so the first row that fails ends the loop and the rows after
    // it are not tried until it is mended.
    for (const [format, value, ok] of FORMATS) {
      // Some rows are 64001 characters long, so the message shows the first 40. JSON.stringify
      // makes tabs and line breaks visible in it.
      assert.equal(matchesFormat(format, value), ok, `${format} ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`);
    }
  });

  test('the language table holds every ISO 639-1 and 639-2 code, in lower case and looked up in any case', () => {
    // ger and deu both mean German: ISO 639-2 has a bibliographic and a terminology code for some
    // languages, and the table must hold both.
    for (const code of ['aa', 'zu', 'mo', 'sh', 'ast', 'fil', 'mol', 'ger', 'deu', 'tlh', 'zxx']) assert.ok(languageCodes.has(code), code);
    // The sample above would still pass if a large block of other codes were dropped. This floor
    // on the size catches such a loss.
    assert.ok(languageCodes.size > 680);
    // Entries are stored in lower case, so a caller's code must be lowered before it is looked up;
    // the DE check below depends on that.
    for (const code of languageCodes) assert.equal(code, code.toLowerCase());
    assert.ok(isLanguageCode('DE'));
    // ISO 639-2 reserves qaa to qtz for local use, and qtz is the last code of that range. A check
    // against assigned languages alone would refuse it.
    assert.ok(isLanguageCode('qtz'));
    assert.ok(!isLanguageCode('qua1'));
    assert.ok(!isLanguageCode('zz'));
  });
});

describe('the element table', () => {
  // Built without item data, so its defaults are the plain ones. The tests of this block share it
  // and must not change it.
  const table = buildDataModel();

  test('every template with their access, defaults, formats and ranges', () => {
    // The exact count makes an added or lost template fail here even when it has no row below.
    // Change the number together with the table.
    assert.equal(table.size, 71);
    // The columns are key, access, default, format and range. A null default differs from an empty
    // text: cmi.exit starts as '', while cmi.score.scaled has no value until one is set. The
    // strict comparison keeps the two apart.
    const rows: [string, string, string | null, string | null, string | null][] = [
      ['cmi._version', 'r', '1.0', null, null],
      ['cmi.exit', 'w', '', 'exit', null],
      ['cmi.session_time', 'w', 'PT0H0M0S', 'duration', null],
      ['cmi.total_time', 'r', 'PT0H', null, null],
      ['cmi.time_limit_action', 'r', 'continue,no message', null, null],
      ['cmi.score.scaled', 'rw', null, 'real', '-1..1'],
      ['cmi.progress_measure', 'rw', null, 'real', '0..1'],
      ['cmi.learner_preference.audio_level', 'rw', '1', 'real', '0..*'],
      ['cmi.learner_preference.audio_captioning', 'rw', '0', 'integer', '-1..1'],
      ['cmi.objectives.n.success_status', 'rw', 'unknown', 'success', null],
      ['cmi.interactions.n.objectives._count', 'r', '0', null, null],
      ['cmi.comments_from_lms.n.comment', 'r', null, 'localized4000', null],
      ['adl.data.n.store', 'rw', null, 'characterstring64000', null],
      ['adl.nav.request', 'rw', '_none_', 'navigation', null],
    ];
    for (const [key, access, def, format, range] of rows) {
      const t = table.get(key);
      assert.ok(t, key);
      // Flattens the range into one text so that it fits a column: low 0 without a high bound
      // becomes 0..*, as for audio_level. The ?? keeps a high bound of 0 as a number, where ||
      // would turn it into the star.
      const r = t.range ? `${t.range.low}..${t.range.high ?? '*'}` : null;
      assert.deepEqual([t.access, t.defaultValue, t.format, r], [access, def, format, range], key);
    }
    assert.equal(table.get('adl.data.n.store')!.shared, true);
    // A nested element belongs to its innermost collection, named by the template key with n still
    // in place of the outer index.
    assert.equal(table.get('cmi.interactions.n.objectives.n.id')!.collection, 'cmi.interactions.n.objectives');
  });

  test('item defaults fill the element defaults that come from the item', () => {
    // The two measures go in as numbers and must come out as texts, 0.8 as '0.8', because element
    // values are texts. The time limit action also shows that an item value replaces a default
    // that is not null.
    const t = buildDataModel({
      completionThreshold: 0.8,
      scaledPassingScore: -0.5,
      maxTimeAllowed: 'PT1H',
      launchData: 'abc',
      timeLimitAction: 'exit,message',
      learnerId: 'u1',
      learnerName: 'Doe, Jane',
    });
    // A key that is not in the table gives undefined, which strict deepEqual tells apart from
    // null, so a misspelt element fails the comparison below.
    const get = (k: string): string | null | undefined => t.get(k)?.defaultValue;
    assert.deepEqual(
      ['cmi.completion_threshold', 'cmi.scaled_passing_score', 'cmi.max_time_allowed', 'cmi.launch_data', 'cmi.time_limit_action', 'cmi.learner_id', 'cmi.learner_name'].map(get),
      ['0.8', '-0.5', 'PT1H', 'abc', 'exit,message', 'u1', 'Doe, Jane'],
    );
    // The table built earlier without an item still has null here. buildDataModel must therefore
    // not write item values into templates that several tables share.
    assert.equal(table.get('cmi.completion_threshold')!.defaultValue, null);
  });

  test('an index is a number between dots only', () => {
    // A number becomes n when it has a dot on both sides, so 3 and 12 are both replaced in the
    // first row. The 0 that ends cmi.objectives.0 has no dot after it and stays, as do
    // objectives_0 and x1, where the digit is part of a longer name.
    const cases: [string, string][] = [
      ['cmi.interactions.3.objectives.12.id', 'cmi.interactions.n.objectives.n.id'],
      ['cmi.objectives_0.id', 'cmi.objectives_0.id'],
      ['cmi.objectives.0', 'cmi.objectives.0'],
      ['cmi.objectives.x1.id', 'cmi.objectives.x1.id'],
      ['adl.data.0.store', 'adl.data.n.store'],
    ];
    for (const [el, key] of cases) assert.equal(tableKey(el), key, el);
    // Collections come outermost first. The name keeps the real indexes before it, the key has n
    // in their place, and the index stays a text. For the inner collection that gives
    // interactions.3.objectives, interactions.n.objectives and '0'.
    assert.deepEqual(
      collectionsOf('cmi.interactions.3.objectives.0.id').map((c) => [c.name, c.key, c.index]),
      [
        ['cmi.interactions', 'cmi.interactions', '3'],
        ['cmi.interactions.3.objectives', 'cmi.interactions.n.objectives', '0'],
      ],
    );
  });
});

describe('interaction responses', () => {
  // expected is the error code as a text: '0' for accepted, '406' for a value of the wrong form
  // and '351' for too many parts.
  type ResponseCase = [type: InteractionType, value: string, expected: string];

  // [,] separates parts and [.] the two halves of a pair. A choice may hold 36 parts, c0 to c35,
  // and the 37th gives 351. Choice refuses a repeated part while sequencing allows it, since a
  // step may come twice. An empty text is a valid choice response but not a valid true-false,
  // likert or performance one. A performance step may leave out either half, as [.]done and
  // step3[.] do, but not both.
  const LEARNER: ResponseCase[] = [
    ['true-false', 'true', '0'],
    ['true-false', 'True', '406'],
    ['true-false', '', '406'],
    ['choice', 'a[,]b', '0'],
    ['choice', 'a[,]b[,]a', '406'],
    ['choice', '', '0'],
    ['choice', Array.from({ length: 36 }, (_, i) => `c${i}`).join('[,]'), '0'],
    ['choice', Array.from({ length: 37 }, (_, i) => `c${i}`).join('[,]'), '351'],
    ['choice', 'a b', '406'],
    ['fill-in', '{lang=fr}rouge[,]{lang=en}red', '0'],
    ['fill-in', '{lang=zz}rouge', '406'],
    ['fill-in', '{case_matters=true}red', '0'],
    ['long-fill-in', '{lang=en}An essay\nover two paragraphs', '0'],
    ['long-fill-in', 'x'.repeat(4001), '406'],
    ['matching', '1[.]a[,]2[.]b', '0'],
    ['matching', '1a', '406'],
    ['matching', '[.]', '406'],
    ['matching', '1[.]a[.]b', '406'],
    ['performance', 'step1[.]5[,][.]done[,]step3[.]', '0'],
    ['performance', '[.]', '406'],
    ['performance', '', '406'],
    ['sequencing', 'a[,]b[,]a', '0'],
    ['likert', 'strongly_agree', '0'],
    ['likert', '', '406'],
    ['numeric', '12.5', '0'],
    ['numeric', '1[:]2', '406'],
    ['other', 'anything at all', '0'],
    ['other', 'x'.repeat(4001), '406'],
  ];

  // Patterns differ from learner responses in several ways. A numeric pattern is a range that
  // needs [:], so a plain 5 is refused; either end may be left open, equal ends are accepted, and
  // 5[:]1 is refused because the minimum is above the maximum. Its bounds may use an exponent, as
  // in 1e2, which the real format refuses. A bad case_matters value gives 406 at the front of a
  // fill-in, but after {lang=en} the same words are accepted.
  const PATTERNS: ResponseCase[] = [
    ['true-false', 'false', '0'],
    ['choice', 'a[,]b[,]a', '406'],
    ['fill-in', '{case_matters=true}{order_matters=false}red[,]{lang=fr}rouge', '0'],
    ['fill-in', '{case_matters=yes}red', '406'],
    ['fill-in', '{lang=en}{case_matters=yes}red', '0'],
    ['fill-in', '{order_matters=maybe}red', '406'],
    ['fill-in', 'red[,]{case_matters=true}blue', '0'],
    ['long-fill-in', '{case_matters=false}{lang=de}Antwort', '0'],
    ['long-fill-in', '{order_matters=true}text', '0'],
    ['matching', '', '406'],
    ['matching', 'a[.]b', '0'],
    ['performance', '{order_matters=false}s1[.]x[,]s2[.]1[:]5', '0'],
    ['performance', 's1[.]x[,]{lang=en}s2[.]y', '406'],
    ['performance', '{lang=en}s1[.]x', '406'],
    ['numeric', '5[:]1', '406'],
    ['numeric', '[:]10', '0'],
    ['numeric', '1[:]', '0'],
    ['numeric', '1[:]1', '0'],
    ['numeric', '-2.5[:]1e2', '0'],
    ['numeric', '5', '406'],
    ['numeric', 'a[:]1', '406'],
    ['numeric', '1[:]2[:]3', '351'],
    ['likert', 'x', '0'],
    ['other', '', '406'],
  ];

  test('learner responses per type', () => {
    for (const [type, value, expected] of LEARNER) {
      assert.equal(validateResponse(value, learnerResponseRules[type]), expected, `${type} ${JSON.stringify(value.slice(0, 60))}`);
    }
  });

  test('correct response patterns per type', () => {
    for (const [type, value, expected] of PATTERNS) {
      assert.equal(validateResponse(value, correctResponseRules[type]), expected, `${type} ${JSON.stringify(value)}`);
    }
  });

  test('too many parts is reported with its diagnostic', () => {
    // Starts empty, so the check on the text below also fails when the callback is not called at
    // all.
    let diagnostic = '';
    // Eleven short words, w0 to w10. Every part is valid by itself, so the error can come from
    // their number alone.
    const value = Array.from({ length: 11 }, (_, i) => `w${i}`).join('[,]');
    assert.equal(validateResponse(value, learnerResponseRules['fill-in'], (d) => (diagnostic = d)), '351');
    assert.equal(diagnostic, 'Data Model Element Pattern Too Long');
  });

  test('reserved delimiters are removed from the front of a part only where allowed', () => {
    const rule = correctResponseRules['fill-in'];
    assert.deepEqual(stripReservedDelimiters('{case_matters=true}{lang=en}red', true, rule), { error: '0', rest: 'red' });
    // With the second argument false, case_matters is not taken off and stays as part of the
    // answer, without an error.
    assert.deepEqual(stripReservedDelimiters('{case_matters=true}red', false, rule), { error: '0', rest: '{case_matters=true}red' });
    // An unknown name in braces is ordinary text, so the part comes back whole.
    assert.deepEqual(stripReservedDelimiters('{other=1}red', true, rule), { error: '0', rest: '{other=1}red' });
    assert.equal(stripReservedDelimiters('{lang=zz}red', true, rule).error, '406');
    // Performance takes no language, and there {lang=en} is an error, not text to keep as
    // {other=1} is above.
    assert.equal(stripReservedDelimiters('{lang=en}x', false, correctResponseRules.performance).error, '406');
  });

  test('limits of patterns per interaction and equal patterns', () => {
    // Object.keys follows the order of declaration and the comparison below respects order, so
    // adding, removing or moving an interaction type in the rules fails here. equalPatternsRefused
    // concerns two whole patterns being the same, not a part repeated inside one pattern:
    // sequencing sets it and still accepts a[,]b[,]a as a response.
    const limits = (Object.keys(correctResponseRules) as InteractionType[]).map((t) => [t, correctResponseRules[t].patternLimit, correctResponseRules[t].equalPatternsRefused]);
    assert.deepEqual(limits, [
      ['true-false', 1, false],
      ['choice', null, true],
      ['fill-in', null, false],
      ['long-fill-in', null, false],
      ['matching', null, false],
      ['performance', null, false],
      ['sequencing', null, true],
      ['likert', 1, false],
      ['numeric', 1, false],
      ['other', 1, false],
    ]);
  });
});

describe('evaluated reads', () => {
  type Tree = Record<string, string | null>;
  // Keeps a value stored as null apart from an element that is missing, which reads as undefined.
  const read = (t: Tree) => (e: string) => (e in t ? t[e] : undefined);
  // The stored statuses are completed and failed, so a result of incomplete, unknown or passed can
  // only have come from the evaluation.
  const base: Tree = { 'cmi.mode': 'normal', 'cmi.credit': 'credit', 'cmi.completion_status': 'completed', 'cmi.success_status': 'failed' };

  test('completion against the threshold and success against the passing score, in normal credit mode only', () => {
    // Reaching the limit is enough: a progress of 0.8 against 0.8 is completed and 0.79 is
    // incomplete; a score of -0.5 against -0.5 is passed. With a limit but no measure the status
    // is unknown, whatever was stored. Without a limit, or outside normal mode or credit, the
    // stored status stands: a progress of 0.1 with no-credit still reads completed. Other
    // elements, such as the score itself, are read as stored.
    const cases: [Tree, string, string | null][] = [
      [{}, 'cmi.completion_status', 'completed'],
      [{ 'cmi.completion_threshold': '0.8' }, 'cmi.completion_status', 'unknown'],
      [{ 'cmi.completion_threshold': '0.8', 'cmi.progress_measure': '0.8' }, 'cmi.completion_status', 'completed'],
      [{ 'cmi.completion_threshold': '0.8', 'cmi.progress_measure': '0.79' }, 'cmi.completion_status', 'incomplete'],
      [{ 'cmi.completion_threshold': '0.8', 'cmi.progress_measure': '0.9', 'cmi.mode': 'browse' }, 'cmi.completion_status', 'completed'],
      [{ 'cmi.completion_threshold': '0.8', 'cmi.progress_measure': '0.1', 'cmi.credit': 'no-credit' }, 'cmi.completion_status', 'completed'],
      [{}, 'cmi.success_status', 'failed'],
      [{ 'cmi.scaled_passing_score': '-0.5' }, 'cmi.success_status', 'unknown'],
      [{ 'cmi.scaled_passing_score': '-0.5', 'cmi.score.scaled': '-0.5' }, 'cmi.success_status', 'passed'],
      [{ 'cmi.scaled_passing_score': '0.6', 'cmi.score.scaled': '0.5' }, 'cmi.success_status', 'failed'],
      [{ 'cmi.scaled_passing_score': '0.6', 'cmi.score.scaled': '0.5' }, 'cmi.score.scaled', '0.5'],
    ];
    // extra is spread last, so a row can replace the mode or credit of the base as well as add
    // elements.
    for (const [extra, el, expected] of cases) assert.equal(evaluatedValue(read({ ...base, ...extra }), el), expected, `${el} ${JSON.stringify(extra)}`);
  });
});
