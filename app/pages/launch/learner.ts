// The learner as the launch names them, for the content: the id is the LMS's user id
// (`userid`), else the learner's key in the host's records; the name reads
// "lastname, firstname" (either alone when the other is missing).
import type { PageParams } from './query';
import { pageUserKey } from './capture';

export interface Learner {
  id: string;
  name: string;
}

export function launchLearner(params: PageParams): Learner {
  const text = (key: string): string => (params.get(key) ?? '').trim();
  const id = text('userid') || pageUserKey(params);
  const name = [text('lastname'), text('firstname')].filter((part) => part !== '').join(', ');
  return { id, name };
}
