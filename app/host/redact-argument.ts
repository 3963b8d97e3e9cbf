// The command line as pages see it (the bridge's `argv`): a launch link with the
// values of its secret-bearing keys replaced by "***". The host decodes a link once
// and the launch page once more, and a link may be encoded more than once, so the
// link is read fully decoded: every piece whose key then names a secret is redacted.
import { SECRET_KEYS } from './log';
import { percentDecodeOnce } from './launchlink';

const MAX_DECODINGS = 8;

function fullyDecoded(text: string): string {
  let cur = text;
  for (let i = 0; i < MAX_DECODINGS; i++) {
    const next = percentDecodeOnce(cur);
    if (next === cur) break;
    cur = next;
  }
  return cur;
}

const isSecret = (key: string): boolean => SECRET_KEYS.includes(key.replace(/\+/g, ' ').trim().toLowerCase());

/** The argument with the values of secret keys redacted (fully decoded then); an argument without any is returned as it is. */
export function redactArgument(arg: string): string {
  const decoded = fullyDecoded(arg);
  let redacted = false;
  const out = decoded.replace(/(^|[?&])([^=&?]*)=([^&]*)/g, (m, sep: string, key: string) => {
    if (!isSecret(key)) return m;
    redacted = true;
    return `${sep}${key}=***`;
  });
  return redacted ? out : arg;
}
