// What the demo service hands to the client: a complete client configuration
// file pointing every endpoint, the LTI tool and the probe at the service, and
// sample launch links as the learning platform would open them.
import type { ServiceSettings } from './settings';
import { SAMPLES, type SampleInfo } from './samples';

export interface ClientConfig {
  vesmarapi_accesstokenurl: string;
  vesmarapi_accesstokenusername: string;
  vesmarapi_accesstokenpassword: string;
  vesmarapi_accesstokenscope: string;
  vesmarapi_accesstokenclientid: string;
  vesmarapi_accesstokenclientsecret: string;
  vesmarapi_cardexport: string;
  vesmarapi_cardexportstatus: string;
  vesmarapi_carddownload: string;
  vesmarapi_pushscormresults: string;
  vesmarapi_pullscormresults: string;
  zipencrypt_salt: string;
  lti_tool_baseurl: string;
  lti_return_sesskey: string;
  connectivity_probe_url: string;
}

export function clientConfig(baseUrl: string, s: ServiceSettings): ClientConfig {
  return {
    vesmarapi_accesstokenurl: `${baseUrl}/oauth2/access_token/`,
    vesmarapi_accesstokenusername: s.username,
    vesmarapi_accesstokenpassword: s.password,
    vesmarapi_accesstokenscope: s.scope,
    vesmarapi_accesstokenclientid: s.clientId,
    vesmarapi_accesstokenclientsecret: s.clientSecret,
    vesmarapi_cardexport: `${baseUrl}/api/scorm/card/export/`,
    vesmarapi_cardexportstatus: `${baseUrl}/api/scorm/card/status/`,
    vesmarapi_carddownload: `${baseUrl}/api/scorm/card/download/`,
    vesmarapi_pushscormresults: `${baseUrl}/api/scorm/results/`,
    vesmarapi_pullscormresults: `${baseUrl}/api/scorm/get/results/`,
    zipencrypt_salt: s.zipSalt,
    lti_tool_baseurl: baseUrl,
    lti_return_sesskey: s.returnSesskey,
    connectivity_probe_url: `${baseUrl}/probe`,
  };
}

/** The demo learner and course of the sample links. */
export interface Learner {
  email: string;
  username: string;
  userid: string;
  firstname: string;
  lastname: string;
}

/**
 * Used by launchLink when no learner is passed, and so by every link of sampleLinks.
 */
export const DEMO_LEARNER: Learner = {
  email: 'ana.ruiz@example.com',
  username: 'ana',
  userid: '7',
  firstname: 'Ana',
  lastname: 'Ruiz',
};

export interface SampleLink {
  sample: SampleInfo;
  link: string;
}

/** A value of the link's query: the client splits on & and =, and the launch page reads + as a space. */
function q(v: string): string {
  // Encoding comes first, then a few sequences are turned back for readability. A real plus sign
  // is already %2B by then, so it can't be confused with a space: "a b+c" becomes a+b%2Bc. The
  // separators & and = stay encoded as %26 and %3D, which keeps a value from splitting the query.
  return encodeURIComponent(v).replace(/%20/g, '+').replace(/%40/g, '@').replace(/%2F/g, '/').replace(/%3A/g, ':');
}

export function launchLink(baseUrl: string, s: ServiceSettings, sample: SampleInfo, title: string, learner: Learner = DEMO_LEARNER): string {
  const dom = new URL(baseUrl).host;
  // An array of pairs fixes the order of the parameters. The sample whose default card is 200 gets
  // cmid 41 and resourceid 11; any other sample gets 42 and 12, so a third sample would share
  // those ids with the second.
  const params: Array<[string, string]> = [
    ['course', '5'],
    ['courselabel', 'DEMO'],
    ['coursetitle', 'Quorvin demo course'],
    ['cmid', sample.defaultCard === '200' ? '41' : '42'],
    ['resourceid', sample.defaultCard === '200' ? '11' : '12'],
    ['resourcetitle', title],
    ['path', sample.path],
    ['user', learner.email],
    ['username', learner.username],
    ['userid', learner.userid],
    ['firstname', learner.firstname],
    ['lastname', learner.lastname],
    ['role', 'Learner'],
    ['locale', 'en'],
    ['key', s.consumerKey],
    ['token', s.consumerSecret],
    ['salt', s.sourcedidSalt],
    ['proto', 'http'],
    ['dom', dom],
    ['service', 'vesmarlti_return_grades'],
  ];
  // Only values pass through q(); names are joined as written, so a new name must need no
  // encoding.
  return 'quorvin://launch?' + params.map(([k, v]) => `${k}=${q(v)}`).join('&');
}

/**
 * Links come in the order of SAMPLES, and titleOf is asked once per sample on each call.
 */
export function sampleLinks(baseUrl: string, s: ServiceSettings, titleOf: (sample: SampleInfo) => string): SampleLink[] {
  return SAMPLES.map((sample) => ({ sample, link: launchLink(baseUrl, s, sample, titleOf(sample)) }));
}
