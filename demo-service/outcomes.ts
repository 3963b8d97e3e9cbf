// The LMS side of the demo: the LTI 1.1 Basic Outcomes service
// (/mod/vesmarlti/service.php), which checks the OAuth signature and body hash
// and the result sourcedid's hash, and records the score; and the return page
// (/mod/vesmarlti/return.php) the tool links back to.
import type { IncomingMessage } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { htmlReply, isPlainObject, xmlReply, type Reply } from './http';
import { esc, page, refusalPage } from './html';
import { bodyHash, NonceStore, parseOAuthHeader, queryParams, verifyOAuth1 } from './oauth1';
import { sameSecret } from './secure';
import type { ServiceSettings } from './settings';
import type { OutcomeRecord, StateFile } from './state';
import { at, parseXml, textOf, type XmlElement } from './xml';

export const OUTCOMES_NS = 'http://www.imsglobal.org/services/ltiv1p1/xsd/imsoms_v1p0';

type Operation = OutcomeRecord['operation'];
/**
 * Maps the request's element name to the operation name kept in the outcome records.
 */
const OPERATIONS: Record<string, Operation> = {
  replaceResultRequest: 'replaceResult',
  readResultRequest: 'readResult',
  deleteResultRequest: 'deleteResult',
};

function xmlEsc(s: string): string {
  // Works in a single pass, so the `&` of an inserted entity is not escaped a second time.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * Escapes the description, reference id and operation, but inserts `bodyXml` as it is: callers
 * must pass well-formed XML with its text already escaped. Any code other than `success`,
 * `unsupported` included, gets severity `error`.
 */
function poxResponse(
  codeMajor: 'success' | 'failure' | 'unsupported',
  description: string,
  refId: string,
  operation: string,
  bodyXml: string,
): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<imsx_POXEnvelopeResponse xmlns="${OUTCOMES_NS}">
  <imsx_POXHeader>
    <imsx_POXResponseHeaderInfo>
      <imsx_version>V1.0</imsx_version>
      <imsx_messageIdentifier>${randomUUID()}</imsx_messageIdentifier>
      <imsx_statusInfo>
        <imsx_codeMajor>${codeMajor}</imsx_codeMajor>
        <imsx_severity>${codeMajor === 'success' ? 'status' : 'error'}</imsx_severity>
        <imsx_description>${xmlEsc(description)}</imsx_description>
        <imsx_messageRefIdentifier>${xmlEsc(refId)}</imsx_messageRefIdentifier>
        <imsx_operationRefIdentifier>${xmlEsc(operation)}</imsx_operationRefIdentifier>
      </imsx_statusInfo>
    </imsx_POXResponseHeaderInfo>
  </imsx_POXHeader>
  <imsx_POXBody>${bodyXml}</imsx_POXBody>
</imsx_POXEnvelopeResponse>
`;
}

/** Checks a result sourcedid `{"data": {...}, "hash": sha256(json(data) + salt)}`; answers its data or a reason. */
export function checkSourcedid(text: string, salt: string): { data: Record<string, unknown> } | { reason: string } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { reason: 'the sourcedId is not the JSON text of a result sourcedid' };
  }
  if (!isPlainObject(v) || !isPlainObject(v.data) || typeof v.hash !== 'string') {
    return { reason: 'the sourcedId must hold "data" and "hash"' };
  }
  // The hash is taken over the data serialised again, not over the received text. Spacing
  // therefore does not matter, but member order does: `{"a":1, "b":2}` is hashed as
  // `{"a":1,"b":2}` followed by the salt.
  const expected = createHash('sha256').update(JSON.stringify(v.data) + salt, 'utf8').digest('hex');
  if (!sameSecret(v.hash, expected)) return { reason: 'the sourcedId hash does not match' };
  return { data: v.data };
}

export class OutcomeService {
  readonly nonces = new NonceStore();

  constructor(
    private readonly settings: () => ServiceSettings,
    private readonly state: StateFile,
    private readonly now: () => number,
    private readonly origin: () => string,
  ) {}

  /** POST /mod/vesmarlti/service.php */
  handle(req: IncomingMessage, body: Buffer): Reply {
    // Failures use the same XML envelope as successes. The reference id and operation stay empty
    // for errors found before the body has been parsed.
    const fail = (status: number, description: string, refId = '', operation = ''): Reply =>
      xmlReply(status, poxResponse('failure', description, refId, operation, ''));
    // The body is XML, not a form, so the OAuth parameters are taken from the header and the
    // query; without a readable header there is nothing to verify.
    const header = parseOAuthHeader(req.headers.authorization);
    if (!header) return fail(401, 'the request must carry an OAuth Authorization header');
    const url = new URL(req.url ?? '/', req.headers.host ? `http://${req.headers.host}` : this.origin());
    const s = this.settings();
    const verdict = verifyOAuth1({
      method: 'POST',
      url,
      params: [...header, ...queryParams(url)],
      secretFor: (key) => (key === s.consumerKey ? s.consumerSecret : null),
      nonces: this.nonces,
      nowSec: Math.floor(this.now() / 1000),
      windowSec: s.oauthWindowSec,
    });
    if (!verdict.ok) return fail(401, verdict.reason);
    // The signature does not cover the body itself, just the parameters, of which this hash is
    // one. Comparing it with the received bytes ties the body to the signature, so this must come
    // before the XML is parsed and acted on.
    const claimed = verdict.params.oauth_body_hash;
    if (claimed === undefined) return fail(401, 'the request must carry oauth_body_hash');
    if (!sameSecret(claimed, bodyHash(body))) return fail(401, 'oauth_body_hash does not match the body');

    const parsed = parseXml(body.toString('utf8'));
    if ('error' in parsed) return fail(400, parsed.error);
    const root = parsed.doc.documentElement as XmlElement;
    // Compares local name and namespace, so the sender may use any prefix or none.
    if (root.localName !== 'imsx_POXEnvelopeRequest' || root.namespaceURI !== OUTCOMES_NS) {
      return fail(400, `the root must be imsx_POXEnvelopeRequest in ${OUTCOMES_NS}`);
    }
    // Echoed in the replies from here on, so that the sender can match them to its request; a
    // missing identifier becomes an empty string.
    const refId = textOf(at(root, 'imsx_POXHeader', 'imsx_POXRequestHeaderInfo', 'imsx_messageIdentifier'))?.trim() ?? '';
    const bodyEl = at(root, 'imsx_POXBody');
    let opEl: XmlElement | null = null;
    // Takes the first element child (`nodeType` 1), stepping over whitespace and comments. Further
    // elements after it are ignored.
    for (let n = bodyEl?.firstChild ?? null; n; n = n.nextSibling) if (n.nodeType === 1) { opEl = n as XmlElement; break; }
    if (!opEl) return fail(400, 'the body holds no operation', refId);
    const opName = opEl.localName ?? '';
    const operation = OPERATIONS[opName];
    // `replaceResultRequest` becomes `replaceResult`, which the replies name and from which the
    // final `replaceResultResponse` element is built.
    const opRef = opName.replace(/Request$/, '');
    // Answers HTTP 200 because the request itself was verified and readable; the refusal is
    // carried by `unsupported` in the envelope.
    if (!operation) return xmlReply(200, poxResponse('unsupported', `${opName} is not supported`, refId, opRef, ''));
    const sourcedText = textOf(at(opEl, 'resultRecord', 'sourcedGUID', 'sourcedId'));
    if (sourcedText === null) return fail(400, 'the request names no sourcedId', refId, opRef);
    const sourced = checkSourcedid(sourcedText.trim(), s.sourcedidSalt);
    if ('reason' in sourced) return fail(400, sourced.reason, refId, opRef);

    // A read returns before the recording step, so it leaves no outcome record and does not save
    // the state.
    if (operation === 'readResult') {
      const last = this.latest(sourced.data);
      // No current score is not an error: the reply is still `success`, with an empty `textString`
      // and language `en`.
      const score = last?.score ?? null;
      const inner = `<readResultResponse><result><resultScore><language>${xmlEsc(last?.language ?? 'en')}</language><textString>${score === null ? '' : String(score)}</textString></resultScore></result></readResultResponse>`;
      return xmlReply(200, poxResponse('success', 'result read', refId, opRef, inner));
    }
    let score: number | null = null;
    let language: string | null = null;
    if (operation === 'replaceResult') {
      const scoreEl = at(opEl, 'resultRecord', 'result', 'resultScore');
      const text = textOf(scoreEl ? at(scoreEl, 'textString') : null)?.trim() ?? '';
      // Accepts `0`, `1`, `1.0`, `0.85` and `.5`; refuses `1.1`, `-0.1`, `5e-1` and empty text.
      // The pattern is needed because `Number('')` is 0, so a missing score would otherwise be
      // recorded as zero. NaN leads to the 400 on the next line.
      score = /^(?:0(?:\.\d+)?|1(?:\.0+)?|\.\d+)$/.test(text) ? Number(text) : NaN;
      if (!Number.isFinite(score)) return fail(400, `the score "${text}" is not a decimal number from 0 to 1`, refId, opRef);
      language = textOf(scoreEl ? at(scoreEl, 'language') : null)?.trim() || null;
    }
    // Records are appended and earlier ones stay. A deletion is a record of its own with a null
    // score, and `latest` depends on this order to find the current result.
    this.state.data.outcomes.push({
      at: this.now(),
      consumerKey: verdict.consumerKey,
      operation,
      messageIdentifier: refId,
      sourcedid: sourced.data,
      score,
      language,
    });
    // Saved before the reply is built, so an exception thrown here prevents a `success` answer.
    this.state.save();
    const desc = operation === 'replaceResult' ? `score ${score} recorded` : 'result deleted';
    return xmlReply(200, poxResponse('success', desc, refId, opRef, `<${opRef}Response/>`));
  }

  private latest(sourced: Record<string, unknown>): OutcomeRecord | null {
    // A result belongs to an activity instance and a user; other members of the sourcedid may
    // differ between requests without hiding earlier scores.
    const same = (o: OutcomeRecord): boolean => o.sourcedid.instanceid === sourced.instanceid && o.sourcedid.userid === sourced.userid;
    // Walks from the newest record back, and the first match decides. Scores 0.4 then 0.9 give the
    // 0.9 record; 0.4 followed by a deletion gives null, even though the 0.4 record is still
    // there.
    for (let i = this.state.data.outcomes.length - 1; i >= 0; i--) {
      const o = this.state.data.outcomes[i]!;
      if (!same(o)) continue;
      if (o.operation === 'deleteResult') return null;
      if (o.operation === 'replaceResult') return o;
    }
    return null;
  }

  /** GET /mod/vesmarlti/return.php?course=..&launch_container=..&instanceid=..&sesskey=.. */
  returnPage(url: URL): Reply {
    // Keys may arrive as "amp;sesskey" when the separators were left HTML-escaped.
    const q: Record<string, string> = {};
    // Removes a leading `amp;` from the key, so `amp;sesskey` is read as `sesskey`. If both forms
    // of a key arrive, the later one wins.
    for (const [k, v] of url.searchParams) q[k.replace(/^amp;/, '')] = v;
    if (!sameSecret(q.sesskey ?? '', this.settings().returnSesskey)) {
      return htmlReply(403, refusalPage('Return refused', 'The session key of this return link does not match.', 'Go back to the course from its own page.'));
    }
    const course = q.course ?? '';
    return htmlReply(
      200,
      page('Back to the course', 'You have left the activity', 'Demo learning platform', `<p>The activity ${esc(q.instanceid ?? '')} of course ${esc(course)} is closed. You can close this window.</p>`),
    );
  }
}
