// The service settings of a contents manager a bench prepares and unpacks packages
// with: no content service behind it (every address empty), only the package salt.
import type { ServiceConfig } from '../app/libs/contentsmanager/contentsmanager';

export function offlineServiceConfig(salt: string): ServiceConfig {
  return {
    vesmarapi_accesstokenurl: '', vesmarapi_accesstokenusername: '', vesmarapi_accesstokenpassword: '', vesmarapi_accesstokenscope: '',
    vesmarapi_accesstokenclientid: '', vesmarapi_accesstokenclientsecret: '', vesmarapi_cardexport: '', vesmarapi_cardexportstatus: '',
    vesmarapi_carddownload: '', vesmarapi_pushscormresults: '', vesmarapi_pullscormresults: '', zipencrypt_salt: salt,
  };
}
