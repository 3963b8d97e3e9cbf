// The host's fixed log lines, in one place: what a deployer reads in the terminal or
// the launch log, named after what they know (the content service, the LMS, the
// offline copy), and what tests wait for.

/** The learner's online results were fetched from the content service and kept for offline use. */
export const ONLINE_RESULTS_KEPT = 'online results fetched from the content service and kept for offline use';
/** A download and preparation of the offline copy ended well. */
export const PACKAGE_READY = 'offline content downloaded and prepared successfully';
/** The queued offline results all reached the content service. */
export const OFFLINE_RESULTS_SENT = 'offline results sent to the content service successfully';
/** A content page's answers were queued. */
export const OFFLINE_RESULTS_STORED = 'offline results stored, to be sent to the content service at the next online start';
export const ONLINE_RESULTS_RESTORED = 'online results restored into the content page';
export const NOTHING_TO_RESTORE = 'no newer online results to restore into the content page';
export const RESULTS_WAITING = 'offline results waiting to be sent to the content service:';
export const PULL_FAILED = 'the online results could not be fetched from the content service:';
export const PUSH_FAILED = 'offline results could not be sent to the content service:';
export const CONTENTS_PURGED = 'content index emptied';
export const RELAUNCHING = 'restarting the client in the other working mode';
export const DOWNLOAD_FAILED = 'the offline copy could not be downloaded and prepared:';
export const OUTCOME_FAILED = 'the score could not be sent to the LMS outcome service:';
