// The LTI 1.0 basic launch the page sends: its address and its 36 parameters in
// the order they are sent. The client plays the LMS (tool consumer) here.
import type { PageParams } from './query';
import type { ParamList } from './oauth';

/** Settings of the application the launch needs; the host hands them to the page. */
export interface LaunchSettings {
  /** Base address of the content service's LTI tool, e.g. "https://contents.example.org". */
  toolBaseUrl: string;
  /** The fixed session key written into the return address. */
  sesskey: string;
}

/** Values drawn anew for each launch. */
export interface LaunchDraw {
  nonce: string;
  /** Seconds since 1970 UTC. */
  timestamp: number;
  sourcedid: string;
}

/**
 * `<tool base>/api/lti11/<path>/launch`. Each segment of `path` is percent-encoded, so
 * the value cannot add a query or a fragment to the address, nor leave the tool's host.
 */
export function launchAddress(toolBaseUrl: string, path: string): string {
  const base = toolBaseUrl.replace(/\/+$/, '');
  const segments = path.split('/').map((s) => encodeURIComponent(s));
  return `${base}/api/lti11/${segments.join('/')}/launch`;
}

/** Parameters 1 to 35 (everything but the signature), in order; a missing source gives "". */
export function unsignedLaunchParameters(params: PageParams, settings: LaunchSettings, draw: LaunchDraw): Array<[string, string]> {
  const v = (key: string): string => params.get(key) ?? '';
  const proto = v('proto');
  const dom = v('dom');
  const lms = `${proto}://${dom}/mod/vesmarlti`;
  return [
    ['oauth_version', '1.0'],
    ['oauth_nonce', draw.nonce],
    ['oauth_timestamp', String(draw.timestamp)],
    ['oauth_consumer_key', v('key')],
    ['user_id', v('userid')],
    ['lis_person_sourcedid', ''],
    ['roles', params.get('role') ?? 'Learner'],
    ['context_id', v('course')],
    ['context_label', v('courselabel')],
    ['context_title', v('coursetitle')],
    ['resource_link_title', v('resourcetitle')],
    ['resource_link_description', ''],
    ['resource_link_id', v('resourceid')],
    ['context_type', 'CourseSection'],
    ['lis_course_section_sourcedid', ''],
    ['lis_result_sourcedid', draw.sourcedid],
    ['lis_outcome_service_url', `${lms}/service.php`],
    ['lis_person_name_given', v('firstname')],
    ['lis_person_name_family', v('lastname')],
    ['lis_person_name_full', `${v('firstname')}+${v('lastname')}`],
    ['ext_user_username', v('username')],
    ['lis_person_contact_email_primary', v('user')],
    ['launch_presentation_locale', params.get('locale') ?? 'es'],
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
      `${lms}/return.php?course=${v('course')}&amp;launch_container=4&amp;instanceid=${v('resourceid')}&amp;sesskey=${settings.sesskey}`,
    ],
    ['oauth_signature_method', 'HMAC-SHA1'],
  ];
}

export type { ParamList };
