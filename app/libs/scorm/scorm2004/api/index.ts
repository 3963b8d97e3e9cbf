// The SCORM 2004 run-time API adapter and its error table.
export { API_1484_11_LIB } from './api_lib';
export { DIAGNOSTICS, ERROR_STRINGS, NO_ERROR, errorString } from './errors';
export { sharedDataMapsOf, type SharedDataMap } from './shared_data';
