// The linkage rule model in one import: codes, kinds, descriptions and the shared caches.
export * from '@protocol/action';
export * from './model';
export * from './data';
