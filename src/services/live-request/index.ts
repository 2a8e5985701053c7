// The course service client: configuration, request, envelope helpers and the named calls.
export * from './config';
export * from './envelope';
export * from './client';
export * from './calls';
export * from './account-cancelled';
export * from './service-time';
