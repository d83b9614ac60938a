export * from './codec.ts';
export * from './header.ts';
export * from './envelope.ts';
export * from './route.ts';
export * from './spine.ts';
export * from './catalogue.ts';
export * from './account.ts';
export * from './chat.ts';
// One copy of the schema builder for app and server alike, so their types are the same types.
export { Type, type Static, type TSchema, type TObject } from '@sinclair/typebox';
export * from './characters.ts';
export * from './alternatives.ts';
export * from './transfer.ts';
export * from './memory.ts';
