// A queued result's score reported to the LMS's outcome service (LTI 1.1 Basic
// Outcomes), signed with the launch's consumer secret; the result leaves the queue
// only when the LMS accepted the score.
import { OUTCOME_FAILED } from '../../host/log-lines';
import type { Store } from '../store';
import type { PendingResult } from '../records';
import { ok, fail, type Result } from '../result';
import { uuidv1 } from '../uuid';
import { post, responseRule, type Timeouts } from './http';
import { averageRawScore, outcomeDocument, outcomeAuthorization, outcomeCodeMajor } from './outcome';

export interface OutcomeReportParts {
  /** The `appconfig` store holding the queue `scormResultsPendingToSynch`. */
  config: Store;
  /** Turns a stored consumer secret into its plain text. */
  revealSecret: (stored: string) => string | null;
  now: () => number;
  timeouts: Timeouts;
  /** Fixed log lines. */
  log: (...parts: unknown[]) => void;
}

export async function reportOutcome(p: OutcomeReportParts, result: PendingResult): Promise<Result<true>> {
  let data: unknown;
  try {
    data = JSON.parse(result.data ?? '');
  } catch {
    return fail('baddata', 'The result holds no readable data; no outcome was sent');
  }
  const score = averageRawScore(data);
  if (score === null) return fail('noscore', 'The result holds no raw score (cmi.core.score.raw); no outcome was sent');
  const url = result.lis_outcome_service_url;
  const missing = (['lis_outcome_service_url', 'lis_result_sourcedid', 'oauth_consumer_key', 'token'] as const).filter((k) => !result[k]);
  if (!url || missing.length) return fail('incomplete', `The result lacks ${missing.join(', ')}; no outcome was sent`);
  const secret = p.revealSecret(result.token as string);
  if (secret === null) return fail('nosecret', 'The consumer secret of the result cannot be read; no outcome was sent');
  const document = outcomeDocument(uuidv1(p.now()), result.lis_result_sourcedid as string, result.launch_presentation_locale || 'es', score);
  const sent = await post(url, {
    headers: {
      'Content-Type': 'application/xml',
      Authorization: outcomeAuthorization(url, document, result.oauth_consumer_key as string, secret, p.now()),
    },
    body: document,
    timeouts: p.timeouts,
  });
  if (sent.err !== null) {
    p.log(OUTCOME_FAILED, sent.message);
    return sent;
  }
  const accepted = responseRule(sent.data);
  if (accepted.err !== null) {
    p.log(OUTCOME_FAILED, `${sent.data.statusCode} ${sent.data.statusMessage}`);
    return accepted;
  }
  // The LMS answers 200 also when it refuses the score; its verdict is in the body.
  const major = outcomeCodeMajor(sent.data.body.toString('utf8'));
  if (major !== null && major.toLowerCase() !== 'success') {
    p.log(OUTCOME_FAILED, `${sent.data.statusCode} ${sent.data.statusMessage} (imsx_codeMajor ${major})`);
    return fail('rejected', `The outcome service answered ${major}`);
  }
  p.config.change<PendingResult[]>('scormResultsPendingToSynch', (queue) =>
    (Array.isArray(queue) ? queue : []).filter((q) => q !== result && !samePending(q, result)),
  );
  return ok(true);
}

function samePending(a: PendingResult, b: PendingResult): boolean {
  return a.fullpath === b.fullpath && (a.blockid ?? null) === (b.blockid ?? null) && a.internal_userid === b.internal_userid && a.lmtime === b.lmtime;
}
