// The SCORM 2004 data model: element table, formats, vocabularies, language
// codes, response rules and the evaluated reads.
export * from './formats';
export * from './languages';
export * from './table';
export * from './responses';
export * from './keys';
export * from './evaluated';
