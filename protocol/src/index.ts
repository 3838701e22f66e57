export * from './operations.js';
export * from './envelope.js';
export * from './account.js';
export * from './im.js';
export * from './records.js';
