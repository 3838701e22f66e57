export * from './storage';
export * from './session-store';
export * from './phone';
export * from './day';
export * from './date';
export * from './form-checker';
export * from './tables';
