// The player's public surface.
export { PlayerConfiguration } from './configuration';
export { ContentPlayer, BUTTON_IDS, BUTTON_REQUESTS, BLANK_PAGE } from './content-player';
export { Run } from './run';
export { ScormVersion, detectScormVersion } from './version';
export {
  registerRuntime,
  unregisterRuntime,
  getScorm12Runtime,
  getScorm2004Runtime,
  type Scorm12Runtime,
  type Scorm2004Runtime,
} from './runtimes';
export { API, API_1484_11, setAPI_LIB, setAPI_1484_11_LIB, Scorm12APIObject, Scorm2004APIObject } from './api-objects';
