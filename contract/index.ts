// The wire contract between the app and the server: types only, imported with `import type`,
// so that neither side's running code carries any of it.
export type * from './records.ts';
export type * from './rest_routes.ts';
export type * from './socket_events.ts';
