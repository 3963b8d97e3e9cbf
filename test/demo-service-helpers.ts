// Helpers of the demo content service's tests: a service in a temporary folder,
// raw HTTP requests that report exactly what came over the wire, and the
// client-side forms (token grant, bearer calls, signed LTI launch and outcome).
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { hmacsign, rfc3986 } from 'oauth-sign';
import { startContentService, type ContentService, type ServiceSettings } from '../demo-service/index';

/**
 * A running service with the folder it keeps its data in. Whoever starts one must call stop, or
 * the port stays open and the folder stays on disk.
 */
export interface TestService {
  service: ContentService;
  dir: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several test files can run side by side. The
 * caller's settings are spread last and therefore win over the 60-second export duration, which is
 * long enough for a test to see a job still in progress.
 */
export async function startTestService(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-demo-test-'));
  const service = await startContentService({ port: 0, dataDir: dir, settings: { exportDurationMs: 60_000, ...settings } });
  return {
    service,
    dir,
    // The service is closed before its folder goes, so that it is not still working on files being
    // deleted. With force, a folder that is already gone is no error.
    stop: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A null status means that no response head arrived. The other fields are judged separately: an
 * answer cut in mid-body has status 200, the bytes received so far, complete false and an error
 * text.
 */
export interface RawResponse {
  status: number | null;
  reason: string | null;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body ended normally. */
  complete: boolean;
  /** A transport failure (connection refused, reset, closed early). */
  error: string | null;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Called with the bytes received so far after every piece. */
  onData?: (received: number) => void;
  signal?: AbortSignal;
}

/** One HTTP request on a fresh connection; never rejects. */
export function raw(url: string, opts: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve) => {
    // Text is turned into bytes first because Content-Length counts bytes: "ñ" is one character
    // but two bytes.
    const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body, 'utf8');
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    // A Buffer is truthy even with no bytes in it, so an empty string as body still declares a
    // length of 0, while an undefined body declares none.
    if (body) headers['Content-Length'] = String(body.length);
    const out: RawResponse = { status: null, reason: null, headers: {}, body: Buffer.alloc(0), complete: false, error: null };
    const parts: Buffer[] = [];
    let settled = false;
    // Several events can end one exchange, for instance end followed by close. The first call
    // fixes the result and later ones do nothing. The parts are joined here, so a broken answer
    // still reports what it received.
    const settle = (): void => {
      if (settled) return;
      settled = true;
      out.body = Buffer.concat(parts);
      resolve(out);
    };
    // Setting agent to false gives each request a connection of its own, so a socket broken by one
    // fault cannot disturb the next request. The method is POST unless the caller names another.
    const req = request(url, { method: opts.method ?? 'POST', headers, agent: false, signal: opts.signal }, (res) => {
      out.status = res.statusCode ?? null;
      out.reason = res.statusMessage ?? null;
      out.headers = res.headers;
      let received = 0;
      res.on('data', (c: Buffer) => {
        parts.push(c);
        received += c.length;
        opts.onData?.(received);
      });
      // Node emits end only when the body is finished, which makes this the single place where
      // complete becomes true.
      res.on('end', () => {
        out.complete = true;
        settle();
      });
      // Notes the reason but does not settle, as error or close still follows. The ??= keeps the
      // first reason when several events report the same failure.
      res.on('aborted', () => {
        out.error ??= 'aborted';
      });
      res.on('error', (e) => {
        out.error ??= e.message;
        settle();
      });
      // Last resort for an answer that closes with neither end nor error. Without it the promise
      // could stay pending for good.
      res.on('close', settle);
    });
    // Reached when the connection is refused, dropped before a head or aborted. The promise
    // resolves all the same, so callers check status and error instead of catching.
    req.on('error', (e) => {
      out.error ??= e.message;
      settle();
    });
    req.end(body);
  });
}

/**
 * Throws when the body is not whole JSON, which the fault tests use to show a truncated answer.
 * The type parameter is a plain cast and checks nothing.
 */
export function json<T = Record<string, unknown>>(r: RawResponse): T {
  return JSON.parse(r.body.toString('utf8')) as T;
}

/**
 * The id must not contain a colon, since the first one separates it from the secret. For id "a"
 * and secret "b" the result is "Basic YTpi".
 */
export function basicAuth(id: string, secret: string): string {
  return 'Basic ' + Buffer.from(`${id}:${secret}`, 'utf8').toString('base64');
}

/** The token request as the client makes it. */
export function tokenRequest(s: ContentService, over: { clientSecret?: string; password?: string } = {}): Promise<RawResponse> {
  // Address and credentials come from the configuration the service itself hands out for clients.
  // A test that wants a refusal replaces just the secret or the password through over.
  const c = s.clientConfig();
  const form = new URLSearchParams({
    response_type: 'code',
    grant_type: 'password',
    username: c.vesmarapi_accesstokenusername,
    password: over.password ?? c.vesmarapi_accesstokenpassword,
    scope: c.vesmarapi_accesstokenscope,
  }).toString();
  return raw(c.vesmarapi_accesstokenurl, {
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Cache-Control': 'no-cache',
      Authorization: basicAuth(c.vesmarapi_accesstokenclientid, over.clientSecret ?? c.vesmarapi_accesstokenclientsecret),
    },
    body: form,
  });
}

export async function token(s: ContentService): Promise<string> {
  const r = await tokenRequest(s);
  // Failing here with the answer's text stops a setup at its cause, instead of sending "Bearer
  // undefined" in later calls.
  if (r.status !== 200) throw new Error(`token grant failed: ${r.status} ${r.body.toString()}`);
  return json<{ access_token: string }>(r).access_token;
}

export type ApiName = 'export' | 'status' | 'download' | 'push' | 'pull';

export function apiUrl(s: ContentService, name: ApiName): string {
  const c = s.clientConfig();
  return {
    export: c.vesmarapi_cardexport,
    status: c.vesmarapi_cardexportstatus,
    download: c.vesmarapi_carddownload,
    push: c.vesmarapi_pushscormresults,
    pull: c.vesmarapi_pullscormresults,
  }[name];
}

/**
 * The extra options are spread first, so the headers and body set here replace those a caller
 * passes. In effect extra is for signal, onData and method.
 */
export function api(s: ContentService, bearer: string, name: ApiName, body: unknown, extra: RawRequest = {}): Promise<RawResponse> {
  return raw(apiUrl(s, name), {
    ...extra,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache', Authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
}

/** A 14-digit UTC answer time. */
export function stamp(ms: number): string {
  // For example 2024-06-01T08:30:05.000Z becomes 20240601083005.000Z without its separators, and
  // the first 14 characters are 20240601083005. Milliseconds are cut off, not rounded.
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Takes pairs rather than an object so that order and repeated names survive. Turning %20 into +
 * is unambiguous because a literal plus is already %2B by then: "Ana+Ruiz" is sent as
 * "Ana%2BRuiz".
 */
export function formEncode(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+')).join('&');
}

export interface Launch {
  url: string;
  params: Array<[string, string]>;
}

/** The LTI 1.0 launch of a content as the client's launch page builds it, signed with oauth-sign. */
export function signedLaunch(s: ContentService, path: string, over: Record<string, string> = {}, when = Date.now()): Launch {
  const st = s.settings;
  const dom = new URL(s.url).host;
  const data = { instanceid: '11', userid: '7', typeid: null, launchid: Math.floor(Math.random() * 2147483647) };
  // The hash covers exactly this text followed by the salt. Stringifying data again inside the
  // outer object yields the same text, so a receiver can recompute the hash from what it is sent.
  const dataJson = JSON.stringify(data);
  const sourcedid = JSON.stringify({ data, hash: createHash('sha256').update(dataJson + st.sourcedidSalt).digest('hex') });
  const values: Array<[string, string]> = [
    ['oauth_version', '1.0'],
    ['oauth_nonce', randomBytes(16).toString('hex')],
    ['oauth_timestamp', String(Math.round(when / 1000))],
    ['oauth_consumer_key', st.consumerKey],
    ['user_id', '7'],
    ['lis_person_sourcedid', ''],
    ['roles', 'Learner'],
    ['context_id', '5'],
    ['context_label', 'DEMO'],
    ['context_title', 'Quorvin demo course'],
    ['resource_link_title', 'Water on Earth'],
    ['resource_link_description', ''],
    ['resource_link_id', '11'],
    ['context_type', 'CourseSection'],
    ['lis_course_section_sourcedid', ''],
    ['lis_result_sourcedid', sourcedid],
    ['lis_outcome_service_url', `http://${dom}/mod/vesmarlti/service.php`],
    ['lis_person_name_given', 'Ana'],
    ['lis_person_name_family', 'Ruiz'],
    ['lis_person_name_full', 'Ana+Ruiz'],
    ['ext_user_username', 'ana'],
    ['lis_person_contact_email_primary', 'ana.ruiz@example.com'],
    ['launch_presentation_locale', 'es'],
    ['ext_lms', 'moodle-2'],
    ['tool_consumer_info_product_family_code', 'moodle'],
    ['tool_consumer_info_version', '2020061502'],
    ['oauth_callback', 'about:blank'],
    ['lti_version', 'LTI-1p0'],
    ['lti_message_type', 'basic-lti-launch-request'],
    ['tool_consumer_instance_guid', dom],
    ['tool_consumer_instance_name', ''],
    ['tool_consumer_instance_description', ''],
    ['launch_presentation_document_target', 'window'],
    [
      'launch_presentation_return_url',
      `http://${dom}/mod/vesmarlti/return.php?course=5&amp;launch_container=4&amp;instanceid=11&amp;sesskey=${st.returnSesskey}`,
    ],
    ['oauth_signature_method', 'HMAC-SHA1'],
  ];
  // Replacements are made before signing, so a launch with a changed key is still correctly signed
  // and gets refused for the key itself. Names that are not in the list above are ignored.
  const params = values.map(([k, v]) => [k, over[k] ?? v] as [string, string]);
  const url = `${s.url}/api/lti11/${path}/launch`;
  const signature = hmacsign('POST', url, Object.fromEntries(params), st.consumerSecret, '');
  // Added last, because a signature cannot cover itself.
  params.push(['oauth_signature', signature]);
  return { url, params };
}

/**
 * Passing other params keeps the address but sends altered fields under the old signature, which
 * is how a tampered launch is made.
 */
export function postLaunch(l: Launch, params = l.params): Promise<RawResponse> {
  return raw(l.url, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: formEncode(params) });
}

/** The LTI 1.1 outcome request as the client's outcome report builds it. */
export function outcomeRequest(s: ContentService, sourcedid: string, score: string, over: { bodyHash?: string; secret?: string } = {}): Promise<RawResponse> {
  // The ampersand has to be replaced first. Otherwise the one in a fresh "&lt;" would be escaped
  // again into "&amp;lt;". The sourcedid is JSON, so its quotes pass through here each time.
  const esc = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<imsx_POXEnvelopeRequest xmlns="http://www.imsglobal.org/services/ltiv1p1/xsd/imsoms_v1p0">' +
    '<imsx_POXHeader><imsx_POXRequestHeaderInfo><imsx_version>V1.0</imsx_version>' +
    `<imsx_messageIdentifier>${randomBytes(8).toString('hex')}</imsx_messageIdentifier></imsx_POXRequestHeaderInfo></imsx_POXHeader>` +
    '<imsx_POXBody><replaceResultRequest><resultRecord>' +
    `<sourcedGUID><sourcedId>${esc(sourcedid)}</sourcedId></sourcedGUID>` +
    `<result><resultScore><language>es</language><textString>${score}</textString></resultScore></result>` +
    '</resultRecord></replaceResultRequest></imsx_POXBody></imsx_POXEnvelopeRequest>';
  // The same buffer is hashed and sent, so the body hash matches the bytes on the wire.
  const body = Buffer.from(xml, 'utf8');
  const url = `${s.url}/mod/vesmarlti/service.php`;
  // Just the oauth fields are signed. The XML is covered indirectly through oauth_body_hash, and a
  // hash replaced by over is signed as well, so that request fails on the hash and not on the
  // signature.
  const oauth: Array<[string, string]> = [
    ['oauth_body_hash', over.bodyHash ?? createHash('sha1').update(body).digest('base64')],
    ['oauth_consumer_key', s.settings.consumerKey],
    ['oauth_nonce', randomBytes(16).toString('hex')],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', String(Math.round(Date.now() / 1000))],
    ['oauth_version', '1.0'],
  ];
  const signature = hmacsign('POST', url, Object.fromEntries(oauth), over.secret ?? s.settings.consumerSecret, '');
  // rfc3986 also encodes characters such as ! and * that encodeURIComponent leaves alone. The
  // base64 values need encoding too, as they may hold +, / and =.
  const header = 'OAuth ' + [...oauth, ['oauth_signature', signature]].map(([k, v]) => `${k}="${rfc3986(v)}"`).join(',');
  return raw(url, { headers: { Authorization: header, 'Content-Type': 'application/xml' }, body });
}

/** A sourcedid as the client builds it for a launch, with the service's salt unless another is given. */
export function sourcedid(s: ContentService, salt = s.settings.sourcedidSalt): string {
  // The launch id is fixed here, unlike in signedLaunch, so equal salts give equal text. Another
  // salt changes the hash and leaves the data as it was.
  const data = { instanceid: '11', userid: '7', typeid: null, launchid: 12345 };
  return JSON.stringify({ data, hash: createHash('sha256').update(JSON.stringify(data) + salt).digest('hex') });
}
