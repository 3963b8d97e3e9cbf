// The content service's LTI 1.0 tool: the signed basic launch of a card, the
// online page where the learner answers the card's exercises, and their storage
// in the results store (so that a results pull returns them).
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { emptyReply, formObject, htmlReply, parseForm, type Reply } from './http';
import { esc, page, refusalPage } from './html';
import { NonceStore, parseOAuthHeader, queryParams, verifyOAuth1 } from './oauth1';
import type { ResultsStore } from './results';
import type { Course, CoursePage } from './samples';
import type { ServiceSettings } from './settings';

/**
 * A launched learner's state, kept in memory under a random session id. `path` is the decoded
 * launch path and must equal the path that answers are posted to; `cardId` is its second segment.
 * A null `returnUrl` leaves the return link off the page.
 */
interface ToolSession {
  cardId: string;
  path: string;
  email: string;
  learnerName: string;
  returnUrl: string | null;
  createdAt: number;
}

/**
 * Twelve hours from the launch. Viewing or answering does not extend it, because `createdAt` is
 * set once and never rewritten.
 */
const SESSION_LIFETIME_MS = 12 * 3600_000;

/** The launch path `<course>/<card>` of a tool URL path, or null. */
export function toolPath(pathname: string, action: string): string | null {
  // At least two segments must stand before the action: with action `launch`,
  // `/api/lti11/demo/42/launch` gives `demo/42`, while `/api/lti11/demo/launch` gives null. The
  // action goes into the pattern as it is, so pass a plain word.
  const m = new RegExp(`^/api/lti11/([^/]+/[^/]+(?:/[^/]+)*)/${action}/?$`).exec(pathname);
  if (!m) return null;
  try {
    // Malformed escapes such as `%zz` make decodeURIComponent throw; the caller then gets null, as
    // for a path that does not match.
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

/**
 * Takes the second segment: `demo/42/7` gives `42`. A path without a slash gives an empty string
 * instead of failing.
 */
export function cardOfPath(path: string): string {
  return path.split('/')[1] ?? '';
}

/** The LMS sends the return URL with HTML-escaped separators; only http(s) addresses are linked. */
export function returnLink(value: string | undefined): string | null {
  if (!value) return null;
  // Turns `?a=1&amp;b=2` back into `?a=1&b=2`; otherwise the second parameter would be named
  // `amp;b`.
  const decoded = value.replace(/&amp;/g, '&');
  try {
    const u = new URL(decoded);
    // The scheme is checked because the result ends up in an `href`, where HTML escaping would not
    // stop a `javascript:` address. Relative or malformed values make the URL constructor throw
    // and also end as null.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

export interface LtiDeps {
  /**
   * Settings are fetched through a function at launch time, so a changed key, secret or window
   * applies from the next launch without rebuilding the tool.
   */
  settings: () => ServiceSettings;
  results: ResultsStore;
  courseOf: (cardId: string) => Course | null;
  now: () => number;
  /** The address the service is reached at, for requests without a Host header. */
  origin: () => string;
}

export class LtiTool {
  /**
   * Held in process memory, so a restart ends all online sessions. Entries are added by `launch`
   * and removed by `prune`.
   */
  private sessions = new Map<string, ToolSession>();
  /**
   * Must live as long as the tool: a store made afresh for each request would never notice a
   * repeated nonce.
   */
  readonly nonces = new NonceStore();

  constructor(private readonly d: LtiDeps) {}

  private requestUrl(req: IncomingMessage): URL {
    // The address enters the signature base string, so host and port must be those the sender
    // signed. With a Host header the scheme is taken as `http`; the configured origin serves just
    // requests without one.
    const host = req.headers.host;
    return new URL(req.url ?? '/', host ? `http://${host}` : this.d.origin());
  }

  /** POST /api/lti11/<path>/launch */
  launch(req: IncomingMessage, body: Buffer, path: string): Reply {
    // Drops parameters after the semicolon, so `application/x-www-form-urlencoded; charset=UTF-8`
    // is accepted.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return htmlReply(400, refusalPage('LTI launch refused', 'The launch must be a form POST (application/x-www-form-urlencoded).', 'Start the content again from the course.'));
    }
    const url = this.requestUrl(req);
    const form = parseForm(body.toString('utf8'));
    // The signature covers all three sources. They stay a list of pairs, not an object, so that a
    // repeated OAuth parameter remains visible and is refused by `verifyOAuth1`. A missing or
    // unreadable header adds nothing, which lets the OAuth fields come in the form body.
    const params = [...form, ...queryParams(url), ...(parseOAuthHeader(req.headers.authorization) ?? [])];
    const s = this.d.settings();
    const verdict = verifyOAuth1({
      method: 'POST',
      url,
      params,
      secretFor: (key) => (key === s.consumerKey ? s.consumerSecret : null),
      nonces: this.nonces,
      nowSec: Math.floor(this.d.now() / 1000),
      windowSec: s.oauthWindowSec,
    });
    // A successful verification has already recorded the nonce. A launch refused further down has
    // therefore used it up, and sending the identical request again ends here with 401.
    if (!verdict.ok) {
      return htmlReply(401, refusalPage('LTI launch refused', `The launch could not be verified: ${verdict.reason}.`, 'Start the content again from the course; if this keeps happening, the consumer key or secret of the course does not match the tool.'));
    }
    const p = verdict.params;
    if (p.lti_message_type !== 'basic-lti-launch-request' || p.lti_version !== 'LTI-1p0') {
      return htmlReply(400, refusalPage('LTI launch refused', 'The launch is not an LTI 1.0 basic launch request.', 'The course must send lti_message_type "basic-lti-launch-request" and lti_version "LTI-1p0".'));
    }
    const cardId = cardOfPath(path);
    const course = this.d.courseOf(cardId);
    if (!course) {
      return htmlReply(404, refusalPage('Content not found', `There is no content "${path}" at this service.`, 'Check the content link of the course.'));
    }
    const email = (p.lis_person_contact_email_primary ?? '').trim();
    if (email === '') {
      return htmlReply(400, refusalPage('LTI launch refused', 'The launch names no learner e-mail (lis_person_contact_email_primary).', 'The learner\'s results are kept under their e-mail.'));
    }
    // Expired sessions are cleared on each accepted launch; no timer does it.
    this.prune();
    // 24 random bytes give 48 hex characters. Later requests identify the learner by this id
    // alone, so it has to be unguessable.
    const sid = randomBytes(24).toString('hex');
    // The full name wins; otherwise the given and family names are joined, and `filter` drops a
    // missing one so that no stray space or "undefined" appears. With no name at all the page
    // shows the e-mail.
    const name = p.lis_person_name_full || [p.lis_person_name_given, p.lis_person_name_family].filter(Boolean).join(' ');
    this.sessions.set(sid, {
      cardId,
      path,
      email,
      learnerName: name.replace(/\+/g, ' ').trim(),
      returnUrl: returnLink(p.launch_presentation_return_url),
      createdAt: this.d.now(),
    });
    return this.render(sid, null);
  }

  /** GET /api/lti11/<path>/view?s=<session> */
  view(url: URL): Reply {
    // A missing `s` becomes an empty string, which is never a session id, so `render` answers with
    // the session-ended page.
    const sid = url.searchParams.get('s') ?? '';
    const saved = url.searchParams.get('saved');
    return this.render(sid, saved);
  }

  /** POST /api/lti11/<path>/answer */
  answer(body: Buffer, path: string): Reply {
    const form = formObject(parseForm(body.toString('utf8')));
    const sid = form.s ?? '';
    const session = this.session(sid);
    // A session is bound to the path it was launched for; posting its id to another content's path
    // gets the same 403 as an expired session.
    if (!session || session.path !== path) return this.expired();
    const course = this.d.courseOf(session.cardId);
    const pg = course?.pages.find((x) => x.id === form.page && x.exercises);
    if (!course || !pg) {
      return htmlReply(400, refusalPage('Answers not saved', 'The answers name no page of this content.', 'Go back and send them again.'));
    }
    const answers: Record<string, string> = {};
    for (const ex of pg.exercises ?? []) {
      const v = form[ex.id];
      // An exercise left blank sends no field and is skipped. Its earlier answer survives, because
      // the results store merges the new answers into the stored ones.
      if (v !== undefined && v in ex.choices) answers[ex.id] = v;
    }
    this.d.results.recordAnswers(session.email, session.cardId, pg, answers, this.d.now());
    // The 303 makes the browser fetch the view with GET, so a reload does not send the answers
    // again. `session.path` is decoded and must be encoded anew; `sid` is hex and needs no
    // encoding.
    const location = `/api/lti11/${encodePath(session.path)}/view?s=${sid}&saved=${encodeURIComponent(pg.id)}`;
    return emptyReply(303, { Location: location });
  }

  private session(sid: string): ToolSession | null {
    const s = this.sessions.get(sid);
    // An expired session counts as absent even while it is still in the map, so correctness does
    // not depend on when `prune` last ran.
    if (!s || s.createdAt + SESSION_LIFETIME_MS < this.d.now()) return null;
    return s;
  }

  private prune(): void {
    const t = this.d.now();
    for (const [k, v] of this.sessions) if (v.createdAt + SESSION_LIFETIME_MS < t) this.sessions.delete(k);
  }

  private expired(): Reply {
    return htmlReply(403, refusalPage('Session ended', 'This online session has ended.', 'Start the content again from the course.'));
  }

  private render(sid: string, savedPage: string | null): Reply {
    const session = this.session(sid);
    if (!session) return this.expired();
    const course = this.d.courseOf(session.cardId);
    // The course is looked up on each request, so content withdrawn after the launch also ends in
    // the session-ended page.
    if (!course) return this.expired();
    const parts: string[] = [];
    // The message shows the title from the course, not text from the URL; an unknown page id shows
    // no message.
    const saved = savedPage ? course.pages.find((p) => p.id === savedPage) : undefined;
    if (saved) parts.push(`<p class="saved">Your answers to “${esc(saved.title)}” are saved.</p>`);
    for (const pg of course.pages) if (pg.exercises) parts.push(this.section(session, sid, pg));
    if (session.returnUrl) parts.push(`<p><a id="return_link" href="${esc(session.returnUrl)}">Return to the course</a></p>`);
    const who = session.learnerName || session.email;
    return htmlReply(200, page(`${course.title} (online)`, course.title, `Online · ${who} · content ${session.path}`, parts.join('\n')));
  }

  private section(session: ToolSession, sid: string, pg: CoursePage): string {
    // The empty block for a page without one matches the `block_id` that `recordAnswers` writes,
    // so the page reads back the slot it filled.
    const stored = this.d.results.get(session.email, session.cardId, pg.block ?? '')?.suspend_data ?? {};
    const fields = (pg.exercises ?? []).map((ex, i) => {
      // Stored results can also come from a push, where exercise entries may have any shape, so
      // both members are type-checked before use.
      const prev = stored[ex.id] as { response?: unknown; created?: unknown } | undefined;
      const response = typeof prev?.response === 'string' ? prev.response : null;
      const when = typeof prev?.created === 'string' && /^\d{14}$/.test(prev.created) ? readable(prev.created) : '';
      const choices = Object.entries(ex.choices)
        .map(([v, label]) => `<label><input type="radio" name="${esc(ex.id)}" value="${esc(v)}"${response === v ? ' checked' : ''}> ${esc(label)}</label>`)
        .join('\n');
      return `<fieldset id="exercise_${esc(ex.id)}"><legend>${i + 1}. ${esc(ex.prompt)}</legend>\n${choices}\n${when ? `<div class="when">Answered ${esc(when)}</div>` : ''}</fieldset>`;
    });
    const blockNote = pg.block ? ` <span class="when">(block ${esc(pg.block)})</span>` : '';
    // Each page with exercises gets its own form, and the hidden `s` and `page` fields tell
    // `answer` which session and page it belongs to. Submitting one form leaves choices made in
    // the others unsent.
    return `<section id="page_${esc(pg.id)}">
<h2>${esc(pg.title)}${blockNote}</h2>
<form method="post" action="/api/lti11/${esc(encodePath(session.path))}/answer">
<input type="hidden" name="s" value="${esc(sid)}">
<input type="hidden" name="page" value="${esc(pg.id)}">
${fields.join('\n')}
<button type="submit">Send answers</button>
</form>
</section>`;
  }
}

function encodePath(path: string): string {
  // Encodes segment by segment so that the slashes stay separators: `a b/42` becomes `a%20b/42`,
  // which `toolPath` can match and decode again.
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Expects exactly 14 digits, yyyymmddhhmmss; `section` tests for that before calling.
 */
function readable(stamp: string): string {
  return `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)} ${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)} UTC`;
}

