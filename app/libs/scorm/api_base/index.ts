// The runtime base shared by the player and both SCORM runtimes.
export * from './xml';
export * from './events';
export * from './log';
export * from './utils';
export * from './manifest_index';
export type * from './contracts';
