// The result sourcedid the LMS's outcome service later checks: compact JSON with
// `data` then `hash`, the hash being SHA-256 of the JSON text of `data` followed
// by the launch's salt.
import type { PageParams } from './query';

export interface SourcedidData {
  instanceid?: string;
  userid?: string;
  typeid: null;
  launchid: number;
}

export function resultSourcedid(params: PageParams, launchid: number, sha256Hex: (text: string) => string): string {
  const data: SourcedidData = {
    instanceid: params.get('resourceid'),
    userid: params.get('userid'),
    typeid: null,
    launchid,
  };
  // JSON.stringify leaves out the undefined members and keeps this member order.
  const dataJson = JSON.stringify(data);
  const hash = sha256Hex(dataJson + (params.get('salt') ?? ''));
  return `{"data":${dataJson},"hash":${JSON.stringify(hash)}}`;
}
