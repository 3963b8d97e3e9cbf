// The offline result of a content page: what the launch page hands to the host when
// the learner moves on after sending answers (the page's results and block), and the
// whole result the host queues, with the launch's identity, a fresh result sourcedid
// and the time.
import type { PendingResult } from '../../libs/records';
import type { PageParams } from './query';

/** `&`, `<`, `>`, `"` and `'` as HTML entities. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** The learner's key in the host's records: `<username>_<proto>_<dom>`, a missing part reading "undefined". */
export function pageUserKey(params: PageParams): string {
  return `${params.get('username')}_${params.get('proto')}_${params.get('dom')}`;
}

export interface CapturedPage {
  cardId: string;
  /** Null when the page's `block_id` is empty. */
  blockId: string | null;
  /** The page's results object as JSON text. */
  data: string;
}

export interface CaptureDraw {
  /** Milliseconds since 1970 UTC. */
  now: number;
  /** A new result sourcedid (not yet escaped). */
  sourcedid: string;
}

/** What the launch page sends: the content page's part of the result and the capture time. */
export function pageResult(page: CapturedPage, now: number): Pick<PendingResult, 'cardid' | 'blockid' | 'lmtime' | 'data'> {
  return { cardid: page.cardId, blockid: page.blockId, lmtime: now, data: page.data };
}

/** The result to queue; members whose source the launch lacks are left out. */
export function buildPendingResult(params: PageParams, page: CapturedPage, draw: CaptureDraw): PendingResult {
  const out: Record<string, unknown> = {};
  const from = (member: keyof PendingResult, key: string): void => {
    const v = params.get(key);
    if (v !== undefined) out[member] = v;
  };
  from('courseid', 'course');
  from('activityid', 'cmid');
  out.cardid = page.cardId;
  out.blockid = page.blockId;
  from('userid', 'userid');
  out.lmtime = draw.now;
  from('lis_person_contact_email_primary', 'user');
  out.data = page.data;
  out.internal_userid = pageUserKey(params);
  from('oauth_consumer_key', 'key');
  from('token', 'token');
  from('fullpath', 'fullpath');
  out.launch_presentation_locale = params.get('locale') ?? 'es';
  out.lis_outcome_service_url = `${params.get('proto')}://${params.get('dom')}/mod/vesmarlti/service.php`;
  out.lis_result_sourcedid = escapeHtml(draw.sourcedid);
  from('ext_user_username', 'username');
  from('usefakemail', 'usefakemail');
  from('fakemaildomain', 'fakemaildomain');
  return out as unknown as PendingResult;
}
