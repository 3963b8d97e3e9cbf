import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeLaunchArgument, parseSwitches, userKey } from '../../app/host/launchlink';

const base = 'quorvin://launch?course=5&path=100/200&user=ana@x.org&proto=https&dom=lms:8000&username=ana';

test('launch links decode into page, parameters, card id and page query', () => {
  const cases: Array<{ link: string | undefined; page: string; cardId: string | null; fullpath: string | null; query?: string; errors?: number; check?: (p: Record<string, string | undefined>) => void }> = [
    { link: base, page: 'launch', cardId: '200', fullpath: '100/200', query: 'course=5&path=100/200&user=ana@x.org&proto=https&dom=lms:8000&username=ana&fullpath=100/200', errors: 0 },
    // encoded as a whole after "launch"
    { link: 'quorvin://launch%3Fcourse%3D5%26path%3D100%2F200%26user%3Da%26proto%3Dhttp%26dom%3Dd', page: 'launch', cardId: '200', fullpath: '100/200', errors: 0 },
    // encoded twice: the host still sees one level of encoding, so no card id
    { link: 'quorvin://launch?path=100%252F200&user=a&proto=http&dom=d', page: 'launch', cardId: null, fullpath: '100%2F200', errors: 0 },
    // "+" stays a plus in the host's copy
    { link: 'quorvin://launch?path=1/2&user=a&proto=p&dom=d&firstname=Ana+Ruiz', page: 'launch', cardId: '2', fullpath: '1/2', check: (p) => assert.equal(p.firstname, 'Ana+Ruiz') },
    // a key without "=" counts as missing
    { link: 'quorvin://launch?path=1/2&user&proto=p&dom=d', page: 'launch', cardId: '2', fullpath: '1/2', errors: 1 },
    // user and dom missing: the flag twice
    { link: 'quorvin://launch?path=1/2&proto=p', page: 'launch', cardId: '2', fullpath: '1/2', errors: 2, query: 'path=1/2&proto=p&fullpath=1/2&error=nominimalquerydata&error=nominimalquerydata' },
    // a/b/c has card id b; a path without "/" has none; no path derives nothing
    { link: 'quorvin://launch?path=a/b/c&user=u&proto=p&dom=d', page: 'launch', cardId: 'b', fullpath: 'a/b/c', errors: 0 },
    { link: 'quorvin://launch?path=abc&user=u&proto=p&dom=d', page: 'launch', cardId: null, fullpath: 'abc', errors: 0 },
    { link: 'quorvin://launch?user=u&proto=p&dom=d', page: 'launch', cardId: null, fullpath: null, errors: 1 },
    // text after a second "=" is dropped; a later piece replaces an earlier one
    { link: 'quorvin://launch?path=1/2&user=a=b&proto=x&proto=y&dom=d', page: 'launch', cardId: '2', fullpath: '1/2', check: (p) => { assert.equal(p.user, 'a'); assert.equal(p.proto, 'y'); } },
    // invalid percent-encoding is used as it is
    { link: 'quorvin://launch?path=1/2&user=50%&proto=p&dom=d', page: 'launch', cardId: '2', fullpath: '1/2', check: (p) => assert.equal(p.user, '50%') },
    // the scheme prefix is optional; anything else opens the index page
    { link: 'launch?path=1/2&user=a&proto=p&dom=d', page: 'launch', cardId: '2', fullpath: '1/2', errors: 0 },
    { link: '--force-offline', page: 'index', cardId: null, fullpath: null, query: '' },
    { link: 'quorvin://other?path=1/2', page: 'index', cardId: null, fullpath: null, query: '' },
    { link: undefined, page: 'index', cardId: null, fullpath: null, query: '' },
  ];
  for (const c of cases) {
    const d = decodeLaunchArgument(c.link);
    assert.equal(d.page, c.page, String(c.link));
    assert.equal(d.cardId, c.cardId, String(c.link));
    assert.equal(d.fullpath, c.fullpath, String(c.link));
    if (c.query !== undefined) assert.equal(d.pageQuery, c.query, String(c.link));
    if (c.errors !== undefined) assert.equal(d.pageQuery.split('&error=nominimalquerydata').length - 1, c.errors, String(c.link));
    c.check?.(d.params);
  }
});

test('the decoded query of an encoded link is what follows "?"', () => {
  const d = decodeLaunchArgument('quorvin://launch%3Fcourse%3D5%26path%3D100%2F200%26user%3Da%26proto%3Dhttp%26dom%3Dd');
  assert.equal(d.pageQuery, 'course=5&path=100/200&user=a&proto=http&dom=d&fullpath=100/200');
});

test('user key from raw values, "undefined" for a missing part', () => {
  assert.equal(userKey(decodeLaunchArgument(base + '&x=1').params), 'ana_https_lms:8000');
  assert.equal(userKey(decodeLaunchArgument('quorvin://launch?proto=p&dom=d').params), 'undefined_p_d');
});

test('switches as whole arguments, in table order, ending at --list-contents', () => {
  const cases: Array<[string[], string[]]> = [
    [['--force-offline'], ['force-offline']],
    [['--force-offline-now'], []],
    [['--no-force-offline'], ['no-force-offline']],
    [['--purge-contents', '--list-contents', '--force-offline'], ['purge-contents', 'list-contents']],
    [['x--list-contents--force-offline'], []],
    [['quorvin://launch?path=1/2'], []],
    // text inside a link is never a switch
    [['--force-offline', 'quorvin://launch?x=--purge-contents&y=--list-contents'], ['force-offline']],
    [['launch?path=1/2&z=--no-force-offline'], []],
  ];
  for (const [args, want] of cases) assert.deepEqual(parseSwitches(args), want, args.join(' '));
});
