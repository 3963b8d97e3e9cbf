// The LMS outcome report (LTI 1.1 Basic Outcomes): the score of a queued result, the
// replaceResult document and its OAuth 1.0 signature with a body hash.
import { createHash, createHmac } from 'node:crypto';
import { jsonToUrlParams, special_encode, generate_nonce } from '../utils';

export const OUTCOME_NAMESPACE = 'http://www.imsglobal.org/services/ltiv1p1/xsd/imsoms_v1p0';

/**
 * The average, rounded to the nearest integer (halves upwards), of the integer raw
 * scores (`cmi.core.score.raw`) of the results' top-level members; null when none has one.
 */
export function averageRawScore(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const scores: number[] = [];
  for (const sco of Object.values(data as Record<string, unknown>)) {
    if (!sco || typeof sco !== 'object') continue;
    const raw = (sco as Record<string, unknown>)['cmi.core.score.raw'];
    if (!raw || typeof raw !== 'object') continue;
    const value = (raw as Record<string, unknown>).value;
    const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? parseInt(value, 10) : NaN;
    if (Number.isFinite(n)) scores.push(n);
  }
  if (scores.length === 0) return null;
  return Math.floor(scores.reduce((a, b) => a + b, 0) / scores.length + 0.5);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The replaceResult request; the sourcedid goes in as it is (it is stored escaped already). */
export function outcomeDocument(messageId: string, sourcedId: string, language: string, score: number): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<imsx_POXEnvelopeRequest xmlns="${OUTCOME_NAMESPACE}">` +
    '<imsx_POXHeader><imsx_POXRequestHeaderInfo>' +
    '<imsx_version>V1.0</imsx_version>' +
    `<imsx_messageIdentifier>${xmlText(messageId)}</imsx_messageIdentifier>` +
    '</imsx_POXRequestHeaderInfo></imsx_POXHeader>' +
    '<imsx_POXBody><replaceResultRequest><resultRecord>' +
    `<sourcedGUID><sourcedId>${sourcedId}</sourcedId></sourcedGUID>` +
    `<result><resultScore><language>${xmlText(language)}</language>` +
    `<textString>${score / 100}</textString></resultScore></result>` +
    '</resultRecord></replaceResultRequest></imsx_POXBody>' +
    '</imsx_POXEnvelopeRequest>'
  );
}

/** The `Authorization` header of a body-signed POST: OAuth 1.0, HMAC-SHA1, body hash. */
export function outcomeAuthorization(
  url: string,
  body: string,
  consumerKey: string,
  consumerSecret: string,
  nowMs: number,
  nonce: string = generate_nonce(nowMs),
): string {
  const params: Record<string, string> = {
    oauth_body_hash: createHash('sha1').update(Buffer.from(body, 'utf8')).digest('base64'),
    oauth_consumer_key: consumerKey,
    oauth_nonce: nonce,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(Math.round(nowMs / 1000)),
    oauth_version: '1.0',
  };
  const base = `POST&${special_encode(url)}&${special_encode(jsonToUrlParams(params))}`;
  params.oauth_signature = createHmac('sha1', `${consumerSecret}&`).update(base).digest('base64');
  const pairs = Object.entries(params)
    .filter(([name]) => name.startsWith('oauth'))
    .map(([name, value]) => `${name}="${special_encode(value)}"`);
  return `OAuth ${pairs.join(',')}`;
}

/** The LMS's verdict in an outcome answer: its `imsx_codeMajor`, or null when the answer has none. */
export function outcomeCodeMajor(answer: string): string | null {
  const m = /<(?:[\w.-]+:)?imsx_codeMajor\s*>\s*([^<\s]*)\s*<\//.exec(answer);
  return m ? m[1] : null;
}
