export * from './view.js';
export * from './deferred.js';
export * from './text_unit.js';
export * from './state.js';
