export { type LocalAdminStoreOptions, localAdminStore } from './adminStore.ts';
export { FunctionsHost, type FunctionsHostOptions } from './host.ts';
export { TriggerHost, type TriggerHostOptions } from './triggers.ts';
